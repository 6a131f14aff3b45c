// The web bundle the Android and iOS apps carry, built as `npm run apps:sync` builds it: Vite's
// own command in a process of its own, in the environment of a fresh shell (the test runner's
// NODE_ENV=test would make a development build).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { cleanEnv } from '../server/test_support';
import { ROOT } from './render-images';

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );

describe('the apps’ web bundle', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'hoshiyoke-app-bundle-'));
  let files: string[] = [];
  beforeAll(() => {
    const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    const args = ['build', '--mode', 'app', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'];
    const built = spawnSync(process.execPath, [vite, ...args], {
      cwd: ROOT,
      env: cleanEnv(),
      encoding: 'utf8',
    });
    expect(built.status, built.stderr).toBe(0);
    files = filesUnder(outDir).map((file) => relative(outDir, file));
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('is what Capacitor copies into the apps', () => {
    expect(config.webDir).toBe('dist-app');
  });

  it('holds the game and its pictures', () => {
    expect(files).toContain('index.html');
    expect(files.filter((file) => /^assets\/[^/]+\.js$/.test(file)).length).toBeGreaterThan(0);
    expect(files).toContain('assets/images/player.png');
  });

  it('carries the privacy policy that the home screen links, in Japanese', () => {
    expect(files).toContain('privacy.html');
    const page = readFileSync(join(outDir, 'privacy.html'), 'utf8');
    expect(page).toContain('<html lang="ja">');
    expect(page).toContain('記録を削除');
  });

  it('carries no service worker, no Workbox, no source maps and no compressed copies', () => {
    expect(
      files.filter((file) => /(^|\/)(sw\.js|workbox-[^/]*|registerSW\.js)$|\.(map|br|gz)$/.test(file)),
    ).toEqual([]);
    for (const file of files.filter((f) => f.endsWith('.js')))
      expect(readFileSync(join(outDir, file), 'utf8'), file).not.toMatch(/workbox|sourceMappingURL/);
  });

  it('stays small: the pictures and the code, about 2 MB', () => {
    const bytes = files.reduce((sum, file) => sum + statSync(join(outDir, file)).size, 0);
    expect(bytes).toBeLessThan(3_000_000);
  });
});
