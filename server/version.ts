// The release this server is: the version in the project's package.json, found from the entry
// script upwards (server/main.ts in development, dist-server/server/main.js when built, beside a
// package.json in the image), then from the working folder.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const PROJECT = 'hoshiyoke';

function versionAbove(start: string): string | null {
  for (let dir = resolve(start); ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const { name, version } = JSON.parse(readFileSync(file, 'utf8')) as {
          name?: string;
          version?: string;
        };
        if (name === PROJECT && typeof version === 'string') return version;
      } catch {
        // Not a package.json to read: look further up.
      }
    }
    if (dirname(dir) === dir) return null;
  }
}

let found: string | undefined;

/** "0.1.0"; "unknown" when no package.json of the project is found. */
export function serverVersion(): string {
  found ??=
    (process.argv[1] ? versionAbove(dirname(process.argv[1])) : null) ??
    versionAbove(process.cwd()) ??
    'unknown';
  return found;
}
