// Once close() has begun, requests still arriving on open connections are refused, and every
// answer closes its connection: close() then waits for requests in flight, not for the
// keep-alive time-outs of their connections.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { sendError } from './errors';

async function register(app: FastifyInstance): Promise<void> {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    sendError(reply, 503, 'shutting_down', 'the server is shutting down; retry in a moment');
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
}

export const closingConnections = fp(register, { name: 'closing' });
