// The node tests' global setup: compiles the records server once, so that the tests that start
// a server (in this process or as a child) run the built one, as production does.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export default function buildServerOnce(): void {
  const script = fileURLToPath(new URL('build-server.mjs', import.meta.url));
  const { status, stdout, stderr } = spawnSync(process.execPath, [script], { encoding: 'utf8' });
  if (status !== 0) throw new Error(`the records server did not build:\n${stdout}${stderr}`);
}
