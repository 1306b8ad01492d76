import type { ChildProcess } from 'node:child_process';

export function stopGroup(
  child: ChildProcess,
  options?: { signal?: NodeJS.Signals; deadlineMs?: number },
): Promise<boolean>;
export function killGroup(child: ChildProcess, signal: NodeJS.Signals): void;
