// Compiles the records server (server/main.ts, server/admin.ts and everything they import, src/
// files included) to dist-server/ as CommonJS: Node's CommonJS loader resolves the extension-less
// relative imports that the whole code base uses, which its ES module loader does not. The
// modules that the server starts by name in threads of their own are imported by nothing, so
// they are compiled from the list in server/replay/worker_thread.ts, and the build fails when the
// output lacks any module that the compiled server would start. `npm run build` runs it.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import ts from 'typescript';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'dist-server');

/** The compiler's messages, one a line, as tsc prints them. */
const report = (diagnostics) =>
  ts.formatDiagnosticsWithColorAndContext(diagnostics, {
    getCanonicalFileName: (name) => name,
    getCurrentDirectory: () => root,
    getNewLine: () => '\n',
  });

function fail(message) {
  console.error(`the server's build failed: ${message}`);
  process.exit(1);
}

const { WORKER_MODULES } = await tsImport('../server/replay/worker_thread.ts', import.meta.url);
const config = ts.getParsedCommandLineOfConfigFile(
  join(root, 'tsconfig.server.json'),
  {},
  {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => fail(report([diagnostic])),
  },
);
if (config.errors.length > 0) fail(report(config.errors));

rmSync(outDir, { recursive: true, force: true });
const program = ts.createProgram({
  rootNames: [...config.fileNames, ...WORKER_MODULES.map((name) => join(root, 'server', `${name}.ts`))],
  options: config.options,
});
const diagnostics = [...ts.getPreEmitDiagnostics(program), ...program.emit().diagnostics];
if (diagnostics.length > 0) fail(`\n${report(diagnostics)}`);
// The package itself is "type": "module"; this folder holds CommonJS.
writeFileSync(join(outDir, 'package.json'), '{ "type": "commonjs" }\n');

// What the compiled server starts, read from the compiled list itself.
const compiled = createRequire(import.meta.url)(join(outDir, 'server', 'replay', 'worker_thread.js'));
const missing = ['main', 'admin', ...compiled.WORKER_MODULES]
  .map((name) => join('dist-server', 'server', `${name}.js`))
  .filter((file) => !existsSync(join(root, file)));
if (missing.length > 0) fail(`the server starts modules that it does not contain: ${missing.join(', ')}`);
