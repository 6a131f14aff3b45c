// Starting one of the server's worker threads (replays, large bodies) from the compiled server or
// from the sources.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ResourceLimits } from 'node:worker_threads';

// The compiled server (CommonJS) runs the compiled worker beside this file. From source (tests,
// tsx) the worker is TypeScript and needs tsx's loader in its own thread; ES modules have no
// __dirname there, and the source runs from the repository's root.
function workerFile(name: string): { path: string; fromSource: boolean } {
  const dir = typeof __dirname === 'string' ? __dirname : join(process.cwd(), 'server');
  const compiled = join(dir, `${name}.js`);
  if (existsSync(compiled)) return { path: compiled, fromSource: false };
  return { path: join(dir, `${name}.ts`), fromSource: true };
}

/** Starts server/`name`.ts (or its compiled .js) in a worker thread that does not hold the process open. */
export function startWorker(name: string, resourceLimits?: ResourceLimits): Worker {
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
