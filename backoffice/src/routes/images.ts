/*
 * Serves server logos as GIFs, preferring a file in LOGO_DIR and falling back to a generated badge
 * if the code belongs to a known server. Anything else gets a 404.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context';
import { LOGO_DIR } from '../settings';
import { badgeGif } from './gif';

export function registerImageRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const badges = new Map<string, Buffer>();

  app.get<{ Params: { file: string } }>('/images/:file', async (request, reply) => {
    // The query string (the client's cache breaker) is not part of the name.
    const m = /^([a-z0-9_-]{1,32})\.gif$/i.exec(request.params.file);
    if (!m) return reply.code(404).send({ error: 'True', message: 'Image not found' });
    // Files are looked up in lower case and servers in upper case, so any casing in the URL shares
    // one badge entry.
    const code = m[1].toLowerCase();
    const file = path.join(LOGO_DIR, `${code}.gif`);
    let body: Buffer | undefined;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      // No drawn logo: known servers get a generated badge.
      if (await ctx.q.server(code.toUpperCase())) {
        // Only known servers reach the map, which bounds its size.
        body = badges.get(code) ?? badgeGif(code);
        badges.set(code, body);
      }
    }
    if (!body) return reply.code(404).send({ error: 'True', message: 'Image not found' });
    return reply.type('image/gif').header('cache-control', 'no-cache').send(body);
  });
}
