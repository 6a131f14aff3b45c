// Starting one of the server's worker threads (replays, large bodies) from the compiled server or
// from the sources.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ResourceLimits } from 'node:worker_threads';

/**
 * Every module the server starts in a thread of its own, by its path in server/. Nothing
 * imports them, so the build compiles the modules of this list beside the entry points, and fails
 * when one of them is missing from its output.
 */
export const WORKER_MODULES = ['http/json_body_worker', 'replay/replay_worker'] as const;
export type WorkerModule = (typeof WORKER_MODULES)[number];

// The compiled server (CommonJS) runs the compiled worker of its own server/ folder (this file's
// parent), and fails loudly when it is missing rather than look for a source that is not shipped. From source (tests, tsx) the
// worker is TypeScript and needs tsx's loader in its own thread; ES modules have no __dirname
// there, and the source runs from the repository's root.
function workerFile(name: WorkerModule): { path: string; fromSource: boolean } {
  const compiled = typeof __filename === 'string' && __filename.endsWith('.js');
  const dir = typeof __dirname === 'string' ? join(__dirname, '..') : join(process.cwd(), 'server');
  return { path: join(dir, `${name}.${compiled ? 'js' : 'ts'}`), fromSource: !compiled };
}

/** Starts server/`name`.ts (or its compiled .js) in a worker thread that does not hold the process open. */
export function startWorker(name: WorkerModule, resourceLimits?: ResourceLimits): Worker {
  const { path, fromSource } = workerFile(name);
  const worker = fromSource
    ? new Worker(
        `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(pathToFileURL(path).href)}); })`,
        { eval: true, resourceLimits },
      )
    : new Worker(path, { resourceLimits });
  worker.unref();
  return worker;
}
