/*
 * Answers GET /ip with the caller's address as plain text, dropping the `::ffff:` prefix of
 * IPv4-mapped ones.
 */
import type { FastifyInstance } from 'fastify';

export function registerIpRoute(app: FastifyInstance): void {
  app.get('/ip', async (request, reply) => {
    const ip = request.ip.startsWith('::ffff:') ? request.ip.slice(7) : request.ip;
    return reply.type('text/plain; charset=utf-8').send(ip);
  });
}
