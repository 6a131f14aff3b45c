// The built game: its files from the static folder, and its page for navigations to the
// client's own paths. Every other unknown path, the API's included, is a JSON 404.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyPlugin from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { staticOptions } from '../http/delivery';
import { sendError } from '../http/errors';

interface StaticFilesOptions {
  /** Folder of the built game; without one (or when it is missing), every path outside the API is a 404. */
  folder: string | null;
}

// Not encapsulated: the 404 handler is the whole server's, and it sends the page with the
// static plugin's sendFile.
export const staticFiles = fastifyPlugin<StaticFilesOptions>(async (app, { folder }) => {
  const root = folder && existsSync(folder) ? folder : undefined;
  if (folder && !root) app.log.warn({ staticRoot: folder }, 'static folder not found; serving the API only');
  if (root) await app.register(fastifyStatic, staticOptions(root));
  app.setNotFoundHandler(async (request, reply) => {
    const pageRequest =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith('/api/') &&
      String(request.headers.accept ?? '').includes('text/html');
    if (root && pageRequest && existsSync(join(root, 'index.html'))) return reply.sendFile('index.html');
    return sendError(reply, 404, 'not_found', 'no such resource');
  });
});
