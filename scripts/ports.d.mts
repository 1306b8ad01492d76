/**
 * Types the port helpers: one probes for a listener, the other resolves to a port it could bind.
 */
export function portAnswers(port: number, host?: string): Promise<boolean>;
export function bindPort(port?: number, host?: string): Promise<number>;
