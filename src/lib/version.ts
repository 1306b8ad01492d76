import { asNumber } from './readers';

/**
 * Whether the back office reports a newer build than the installed one. Both are read as decimal
 * numbers ("1.10" is less than "1.9"); a value that does not read as a number never blocks.
 */
export function isNewerBuild(reported: unknown, installed: unknown): boolean {
  const latest = asNumber(reported, NaN);
  const current = asNumber(installed, NaN);
  return latest > current;
}
