import type { ChildProcess } from 'node:child_process';

/** SIGTERM, then SIGKILL after `graceMs` (5 s); resolves 'killed' when SIGKILL was needed. */
export function stopChild(
  child: ChildProcess,
  options?: { graceMs?: number; name?: string },
): Promise<'exited' | 'killed'>;
