// Who may call the API: the origin allowlist (with CORS preflights) for every route, and the
// record key for the routes of the caller's own records.
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { RECORD_KEY_PATTERN } from '../../src/api/records_api';
import { ApiError } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's record key, set by requireKey on the routes that need one. */
    recordKey: string;
  }
}

const MISSING_KEY_MESSAGE =
  'an Authorization: Bearer <record key> header with 64 lower-case hex digits is required';

// API answers are JSON for scripts, never documents: they get a fixed, strict set of headers
// instead of the page headers that @fastify/helmet works out per request (which would cost a
// third of the API's throughput for no gain).
const API_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

function sameOrigin(origin: string, host: string): boolean {
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

/**
 * Sets the API's headers, answers the preflights of allowed cross-origin callers, and refuses
 * other origins than the server's own.
 */
export function checkOrigin(allowedOrigins: ReadonlySet<string>) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    reply.headers(API_HEADERS);
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (allowedOrigins.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, PUT, PATCH, POST, DELETE')
          .header('access-control-allow-headers', 'Authorization, Content-Type')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
        return reply;
      }
      return;
    }
    if (sameOrigin(origin, request.host)) return;
    throw new ApiError(403, 'forbidden_origin', 'requests from this origin are not allowed');
  };
}

/** The routes of the caller's own records: the key travels only in the Authorization header. */
export const requireKey: onRequestHookHandler = async (request) => {
  request.recordKey = keyOf(request) ?? '';
  if (!request.recordKey) throw new ApiError(401, 'unauthorized', MISSING_KEY_MESSAGE);
};

/**
 * The caller's record key on a route that serves anyone: null without an Authorization header,
 * and a 401 for one that is not a record key.
 */
export function optionalKey(request: FastifyRequest): string | null {
  if (request.headers.authorization === undefined) return null;
  const key = keyOf(request);
  if (key === null) throw new ApiError(401, 'unauthorized', MISSING_KEY_MESSAGE);
  return key;
}

function keyOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const key = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
  return RECORD_KEY_PATTERN.test(key) ? key : null;
}
