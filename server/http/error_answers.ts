// Every failure answered in the API's own form, `{ "error": { "code", "message" } }`: the API's
// refusals, a store that does not answer, a request that fails its schema, the framework's
// refusals, and anything else as a logged 500.
import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance } from 'fastify';
import { BODY_LIMIT_BYTES } from '../config';
import { ApiError, refusalFor, sendError } from './errors';
import type { ErrorCode } from './errors';
import { StoreUnavailableError } from '../store/store';

function validationCode(context: string | undefined): ErrorCode {
  if (context === 'querystring') return 'invalid_query';
  if (context === 'params') return 'invalid_params';
  return 'invalid_body';
}

async function register(app: FastifyInstance): Promise<void> {
  app.decorateReply('errorCode', '');
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.statusCode === 401) reply.header('www-authenticate', 'Bearer');
      if (error.headers) reply.headers(error.headers);
      return sendError(reply, error.statusCode, error.code, error.message);
    }
    if (error instanceof StoreUnavailableError) {
      request.log.error({ err: error }, 'records store unavailable');
      return sendError(reply, 503, 'store_unavailable', error.message);
    }
    if (error.validation) {
      return sendError(reply, 400, validationCode(error.validationContext), error.message);
    }
    const refusal = refusalFor(error, request.routeOptions?.bodyLimit ?? BODY_LIMIT_BYTES);
    if (refusal) return sendError(reply, refusal.statusCode, refusal.code, refusal.message);
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal_error', 'internal error');
  });
}

export const errorAnswers = fp(register, { name: 'error-answers' });
