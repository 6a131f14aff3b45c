// `npm start`: builds the game and the server, then runs the built server in this very process.
// npm hands the SIGTERM or SIGINT it gets to the process its script execs, so a supervisor that
// stops `npm start` reaches the server itself, which shuts down gracefully. (`node
// dist-server/server/main.js` runs the built server without building.)
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const main = join(root, 'dist-server', 'server', 'main.js');
const npm = process.env.npm_execpath;

/** Runs `npm run build` in a process group of its own, which a signal to this process stops whole. */
function build() {
  const [command, args] = npm ? [process.execPath, [npm, 'run', 'build']] : ['npm', ['run', 'build']];
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', detached: true });
  const stop = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      process.off('SIGTERM', stop);
      process.off('SIGINT', stop);
      if (code === 0) resolve();
      else reject(new Error(`the build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

try {
  await build();
} catch (error) {
  console.error(`Hoshiyoke: ${error.message}`);
  process.exit(1);
}
// Cluster workers run the server's entry point, not this launcher.
cluster.setupPrimary({ exec: main });
await import(pathToFileURL(main).href);
