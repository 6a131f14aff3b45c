// Runs Capacitor's CLI, which needs Node 22, without changing the Node that runs the project:
// Node 22 comes from the npm registry into tools/node22/ (its own package and lock, so its `node`
// never shadows the machine's in the project's scripts) and runs the CLI from node_modules.
//
//   npm run apps:sync            builds the apps' web bundle, then `cap sync` (web assets, config, plugins)
//   npm run cap -- open android  any other CLI command, for example `open ios`, `doctor`
//
// Each run first writes package.json's version into both native projects (scripts/app-version.ts).
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAppVersion } from './app-version';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TOOLS = join(ROOT, 'tools', 'node22');
const NODE22 = join(TOOLS, 'node_modules', 'node', 'bin', 'node');
const CAP = join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function run(command: string, args: string[], options: SpawnSyncOptions = {}): void {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${[command, ...args].join(' ')} exited with ${result.status ?? result.signal}`);
  }
}

/** Installs the pinned Node 22 on first use. */
function ensureNode22(): string {
  if (!existsSync(NODE22)) {
    console.log('Installing Node 22 for Capacitor into tools/node22 ...');
    run('npm', ['ci', '--prefix', TOOLS, '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error']);
  }
  return NODE22;
}

/**
 * The web build the apps carry, into dist-app/ (vite.config.ts, mode "app"): no service worker, no
 * source maps, no compressed copies. The records server comes from VITE_RECORDS_URL as for any build.
 */
function buildWeb(): void {
  if (!process.env.VITE_RECORDS_URL) {
    console.warn(
      'VITE_RECORDS_URL is not set: the apps will have no records server (fine for a check, not for a release).',
    );
  }
  run(process.execPath, [
    join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--mode',
    'app',
    '--logLevel',
    'warn',
  ]);
}

function capacitor(args: string[]): void {
  const node = ensureNode22();
  run(node, [CAP, ...args]);
}

function main(args: string[]): void {
  const { name, code } = writeAppVersion(ROOT);
  console.log(`The apps are version ${name}, build ${code}.`);
  if (args[0] === 'sync') buildWeb();
  capacitor(args);
}

try {
  main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
