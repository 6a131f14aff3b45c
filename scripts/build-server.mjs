// Compiles the records server (server/main.ts and everything it imports, src/ files included) to
// dist-server/ as CommonJS: Node's CommonJS loader resolves the extension-less relative imports
// that the whole code base uses, which its ES module loader does not. `npm run build` runs it.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'dist-server');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

rmSync(outDir, { recursive: true, force: true });
const { status } = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.server.json')], {
  cwd: root,
  stdio: 'inherit',
});
if (status !== 0) process.exit(status ?? 1);
// The package itself is "type": "module"; this folder holds CommonJS.
writeFileSync(join(outDir, 'package.json'), '{ "type": "commonjs" }\n');
