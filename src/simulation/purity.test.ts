import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The server replays runs with this code: it must run anywhere and compute the same everywhere.
const here = dirname(fileURLToPath(import.meta.url));
const src = resolve(here, '..');

/** The modules the simulation runs, following its imports from this folder. */
function simulationModules(): Map<string, string> {
  const seen = new Map<string, string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    const text = readFileSync(file, 'utf8');
    seen.set(file, text);
    for (const [, importedPath] of text.matchAll(/from '([^']+)'/g)) {
      if (importedPath.startsWith('.')) visit(resolve(dirname(file), `${importedPath}.ts`));
      else seen.set(`${file} imports ${importedPath}`, '');
    }
  };
  for (const name of readdirSync(here)) if (!name.includes('.test.')) visit(join(here, name));
  return seen;
}

describe('the simulation', () => {
  const modules = simulationModules();

  it('imports only relative modules of its own or of the config folder', () => {
    const outside = [...modules.keys()].filter(
      (file) =>
        file.includes(' imports ') || !(file.startsWith(here) || file.startsWith(join(src, 'config'))),
    );
    expect(outside).toEqual([]);
  });

  it.each([
    ['Math.random', /Math\.random/],
    ['Math.hypot', /Math\.hypot/],
    ['trigonometry or powers', /Math\.(sin|cos|tan|asin|acos|atan2?|exp|log\w*|pow|cbrt)\b|\*\*/],
    ['the clock', /Date\.now|performance\.now|new Date/],
    ['the bundler', /import\.meta/],
    ['the browser', /\b(window|document|navigator|crypto)\./],
  ])('uses no %s', (_name, pattern) => {
    const using = [...modules].filter(([, text]) =>
      pattern.test(text.replace(/\/\/.*|\/\*[\s\S]*?\*\//g, '')),
    );
    expect(using.map(([file]) => file)).toEqual([]);
  });
});
