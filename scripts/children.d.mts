import type { ChildProcess } from 'node:child_process';

export function stopGroup(
  child: ChildProcess,
  options?: { signal?: NodeJS.Signals; deadlineMs?: number },
): Promise<boolean>;
export function killGroup(child: ChildProcess, signal: NodeJS.Signals): boolean;

/** SIGTERM, then SIGKILL after `graceMs` (5 s); resolves 'killed' when SIGKILL was needed. */
export function stopChild(
  child: ChildProcess,
  options?: { graceMs?: number; name?: string },
): Promise<'exited' | 'killed'>;
