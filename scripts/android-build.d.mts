/** Builds the Android bundle into a fresh temporary folder, hands its bundle files to `use`, then removes it. */
export function withAndroidBuild<T>(use: (files: string[]) => T): T;
