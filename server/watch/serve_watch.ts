// The replay page of `npm run admin -- watch <id>`: the game's own field drawing, built from the
// repository's source (src/watch/, vite.watch.config.ts) into a temporary folder when the command
// starts, and served with the run it plays on 127.0.0.1 only, until the command closes it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import { WatchedRunSchema, type WatchedRun } from '../../src/api/watched_run';

export type { WatchedRun } from '../../src/api/watched_run';

const HOST = '127.0.0.1';
const LOCAL_NAMES = [HOST, 'localhost'];
const PAGE_CONFIG = 'vite.watch.config.ts';
const VITE = join('node_modules', 'vite', 'bin', 'vite.js');

export interface WatchServer {
  /** The page's address, on 127.0.0.1. */
  url: string;
  /** Stops serving and removes the built page. */
  close(): Promise<void>;
}

/**
 * The repository whose source the page is built from: found upwards from this file when compiled
 * (dist-server/ inside a checkout) and from the working directory when run from source, where ES
 * modules have no __dirname.
 */
function repositoryRoot(): string {
  let dir = typeof __dirname === 'string' ? __dirname : process.cwd();
  for (;;) {
    if (existsSync(join(dir, PAGE_CONFIG)) && existsSync(join(dir, VITE))) return dir;
    const parent = dirname(dir);
    if (parent === dir)
      throw new Error(
        'the replay page is built from the repository: run the command in a checkout of it, with its development dependencies installed (npm ci)',
      );
    dir = parent;
  }
}

function buildPage(root: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const build = spawn(
      process.execPath,
      // Vite refuses a second build of the same project while one runs; each watch builds into a
      // folder of its own, so two of them at once are no conflict.
      [join(root, VITE), 'build', '--config', join(root, PAGE_CONFIG), '--outDir', outDir, '--bypass-lock'],
      { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    build.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
    build.once('error', reject);
    build.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the replay page did not build (${code}):\n${errors}`)),
    );
  });
}

interface WatchRoutesOptions {
  replay: WatchedRun;
  beside: WatchedRun | undefined;
  pageDir: string;
}

/** Two pages side by side: the run watched on the left, the one to compare it with on the right. */
function comparePage(replay: WatchedRun, beside: WatchedRun): string {
  const title = (run: WatchedRun) => `${run.shortId} ${run.field} ${(run.timeMs / 1000).toFixed(2)} s`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>compare ${replay.shortId} with ${beside.shortId}</title>
<style>html,body{margin:0;height:100%;background:#111}main{display:flex;height:100%}iframe{flex:1;border:0;height:100%}</style>
</head><body><main>
<iframe src="/?run=run" title="${title(replay)}"></iframe>
<iframe src="/?run=beside" title="${title(beside)}"></iframe>
</main></body></html>`;
}

const watchRoutes: FastifyPluginAsyncTypebox<WatchRoutesOptions> = async (
  app,
  { replay, beside, pageDir },
) => {
  app.get('/run.json', { schema: { response: { 200: WatchedRunSchema } } }, async () => replay);
  if (beside) {
    app.get('/beside.json', { schema: { response: { 200: WatchedRunSchema } } }, async () => beside);
    app.get('/compare', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(comparePage(replay, beside)),
    );
  }
  await app.register(fastifyStatic, { root: pageDir });
};

/**
 * Builds the page and serves it, with `replay` as its /run.json, on 127.0.0.1 at `port` (any free
 * one by default); with `beside`, also that run and a page at /compare that plays both side by side
 * (the address given is that page's). Requests that name a host other than this machine's own names are refused, so
 * that a web page whose name a rebinding DNS points here cannot read the run; any port is allowed,
 * for a tunnel's local end.
 */
export async function serveWatch(
  replay: WatchedRun,
  options: { port?: number; beside?: WatchedRun } = {},
): Promise<WatchServer> {
  const root = repositoryRoot();
  const pageDir = mkdtempSync(join(tmpdir(), 'hoshiyoke-watch-'));
  const removePage = () => rmSync(pageDir, { recursive: true, force: true });
  const app = Fastify();
  try {
    await buildPage(root, pageDir);
    app.addHook('onRequest', async (request, reply) => {
      if (!LOCAL_NAMES.includes((request.headers.host ?? '').replace(/:\d+$/, '')))
        return reply.code(421).send('wrong host');
    });
    await app.register(watchRoutes, { replay, beside: options.beside, pageDir });
    await app.listen({ host: HOST, port: options.port ?? 0 });
    const { port } = app.server.address() as AddressInfo;
    return {
      url: `http://${HOST}:${port}/${options.beside ? 'compare' : ''}`,
      close: async () => {
        await app.close();
        removePage();
      },
    };
  } catch (error) {
    await app.close();
    removePage();
    throw error;
  }
}
