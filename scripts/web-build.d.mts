/**
 * Types the JavaScript build script for TypeScript callers. A ClientSettings object is made once,
 * then handed both to the build and to the checks that compare it with the record kept beside a
 * finished build.
 */
export type ClientSettings = Record<string, string>;

export const RECORD: string;
export const E2E_WEB_DIR: string;
export function backofficeAddress(host: string | undefined, port: number | string): string;
export function clientSettings(env?: Record<string, string | undefined>): ClientSettings;
export function recordOf(settings: ClientSettings): Record<string, string>;
export function readRecord(outDir: string): Record<string, string> | null;
/**
 * sourcesTime is in milliseconds since the epoch; an index.html of exactly that age already counts
 * as stale.
 */
export function staleReason(outDir: string, settings: ClientSettings, sourcesTime: number): string | null;
export function sourcesTime(): number;
export function metroCache(): string;
export function carriesFeed(outDir: string, settings: ClientSettings): boolean;
export function ensureWebBuild(options?: {
  outDir?: string;
  settings?: ClientSettings;
  force?: boolean;
}): ClientSettings;
export function prepareE2e(
  env?: Record<string, string | undefined>,
): Promise<{ port: number; webDir: string }>;
export function refuseTaken(port: number): Promise<void>;
