// Only JSON bodies are accepted; anything else is 415 before any handler runs. Large bodies are
// parsed on a thread of their own.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { BODY_THREAD, INLINE_BODY_BYTES } from '../config';
import { JsonBodyParser } from './json_body';

async function register(app: FastifyInstance): Promise<void> {
  const parser = new JsonBodyParser(INLINE_BODY_BYTES, BODY_THREAD);
  app.addHook('onClose', () => parser.close());
  app.removeContentTypeParser(['text/plain', 'application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request: unknown, body: Buffer) =>
    parser.parse(body),
  );
}

export const jsonBodies = fp(register, { name: 'json-bodies' });
