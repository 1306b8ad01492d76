/** Builds the Android bundle into a fresh temporary folder, hands its bundle files to `read`, then removes it. */
export function withAndroidBuild<T>(read: (files: string[]) => T): T;
