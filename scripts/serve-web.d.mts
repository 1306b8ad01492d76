/*
 * Types the static server's start call, which resolves once it is listening.
 */
import type { Server } from 'node:http';

export function serveWeb(options: { root: string; port?: number; host?: string }): Promise<{
  server: Server;
  url: string;
  close: () => Promise<void>;
}>;
