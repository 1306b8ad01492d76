import type http from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import compress from '@fastify/compress';
import type { RouteContext } from './context';
import type { Settings } from './settings';
import { Secret } from './auth';
import { checkAccessKey, envelopeOf, HttpError, redactUrl, sendRefusal } from './http';
import { registerAccountRoutes } from './routes/account';
import { registerOrderRoutes } from './routes/orders';
import { registerImageRoutes } from './routes/images';
import { registerBillRoutes } from './routes/bills';
import { registerIpRoute } from './routes/ip';
import { isAllowedOrigin } from './origin';

const FRIENDLY: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Content-Type must be application/json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
};

function corsHeaders(origin: string | undefined): Record<string, string> {
  return origin !== undefined && isAllowedOrigin(origin)
    ? { 'access-control-allow-origin': origin, vary: 'Origin' }
    : {};
}

export interface AppOptions {
  /** Where the request log goes when `logger` is on (stdout by default). */
  logStream?: NodeJS.WritableStream;
  /** The HTTP server under Fastify, when requests are to be looked at before it (the feed workers'). */
  serverFactory?: (handler: http.RequestListener) => http.Server;
}

/**
 * The Fastify app every role that answers HTTP shares: logging, CORS, the access key, refusals in
 * the envelopes, and a scope whose replies are compressed (`long`). No routes yet.
 */
export async function buildApp(
  settings: Settings,
  options: AppOptions = {},
): Promise<{ app: FastifyInstance; long: FastifyInstance }> {
  const { logStream, serverFactory } = options;
  const app = Fastify({
    ...(serverFactory && { serverFactory }),
    logger: settings.logger
      ? {
          level: 'info',
          stream: logStream ?? process.stdout,
          // Addresses carry session tokens (the bill link) and headers carry keys: neither is logged as sent.
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: redactUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // Errors raised before routing (bad percent-encoding, over-long parameters) answer like any refusal.
    frameworkErrors: (error, request, reply) => {
      const origin = request.headers.origin;
      reply.headers(corsHeaders(Array.isArray(origin) ? origin[0] : origin));
      const status = (error as FastifyError).statusCode ?? 400;
      const message = status === 414 ? 'Address is too long' : 'Address is not valid';
      return sendRefusal(request, reply, status, message);
    },
  });
  await app.register(rateLimit, { global: false });
  await app.register(cors, {
    origin: (origin, cb) => cb(null, isAllowedOrigin(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['accesskey', 'authorization', 'clienttoken', 'content-type', 'accept'],
    maxAge: 600,
  });

  const accessKey = new Secret(settings.accessKey);
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS') return;
    if (envelopeOf(request.url) !== 'plain') checkAccessKey(request, accessKey);
  });

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if (error instanceof HttpError)
      return sendRefusal(request, reply, error.status, error.message, error.extra);
    const fe = error as FastifyError;
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendRefusal(request, reply, status, FRIENDLY[fe.code] ?? fe.message ?? 'Bad request');
    }
    request.log.error(error);
    return sendRefusal(request, reply, 500, 'Something went wrong, please try again');
  });

  app.setNotFoundHandler((request, reply) =>
    sendRefusal(request, reply, 404, `Unknown route ${request.method} ${request.url.split('?')[0]}`),
  );

  // Only the long lists are compressed: every other route keeps its hooks as they were.
  let long!: FastifyInstance;
  await app.register(async (scope) => {
    await scope.register(compress, {
      encodings: ['br', 'gzip'],
      threshold: 1024,
      globalDecompression: false,
    });
    long = scope;
  });
  return { app, long };
}

/** Every account and order route, the images, the bills and the address lookup. */
export function registerRoutes(app: FastifyInstance, long: FastifyInstance, ctx: RouteContext): void {
  registerAccountRoutes(app, ctx, long);
  registerOrderRoutes(app, ctx);
  registerImageRoutes(app, ctx);
  registerBillRoutes(app, ctx);
  registerIpRoute(app);
}
