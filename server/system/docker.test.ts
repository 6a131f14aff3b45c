// The Dockerfile, carried out step by step without Docker (these machines cannot build images):
// every stage gets a folder of its own, its WORKDIR, ENV, COPY and RUN steps run in order, and
// the last stage's CMD is started, checked with its HEALTHCHECK command and stopped with SIGTERM.
//
// Three things are stood in for. The full `npm ci` links the repository's installed modules, and
// the production `npm ci --omit=dev` copies them and lets npm prune the dev dependencies, which
// leaves the packages a production install leaves (without compiling better-sqlite3 again for a
// minute and a half). `chown` is skipped: the image's users do not exist here. Every other RUN
// runs as written, so a changed install line runs for real.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { basename, dirname, join, posix } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ALLOCATOR_ENV, INLINE_BODY_BYTES } from '../config';
import {
  REPO_ROOT,
  api,
  cleanEnv,
  copyFromContext,
  freePort,
  keyFor,
  listeningUrl,
  portIsFree,
  tempDir,
  waitForHealthy,
} from '../test_support';

interface Stage {
  root: string;
  workdir: string;
  env: Record<string, string>;
}

function run(command: string, args: string[], cwd: string, env: Record<string, string>): void {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}${result.stderr}`,
    );
  }
}

const STAND_INS: Record<string, (cwd: string, env: Record<string, string>) => void> = {
  'npm ci --no-audit --no-fund': (cwd) =>
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(cwd, 'node_modules')),
  'npm ci --omit=dev --no-audit --no-fund': (cwd, env) => {
    run('cp', ['-a', join(REPO_ROOT, 'node_modules'), cwd], cwd, env);
    run('npm', ['prune', '--omit=dev', '--no-audit', '--no-fund'], cwd, env);
  },
};

/** The image's node_modules stays under this (the game's and apps' libraries once made it 203 MB). */
const MAX_IMAGE_MODULES_BYTES = 60e6;

/** The bytes of the files under `root`, as `du --apparent-size` counts them. */
function treeBytes(root: string): number {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
}

/** The Dockerfile's instructions, continuation lines joined, comments left out. */
function instructions(text: string): { keyword: string; rest: string }[] {
  return text
    .replace(/\\\r?\n/g, ' ')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      const [, keyword, rest] = /^(\S+)\s+(.*)$/.exec(line)!;
      return { keyword: keyword!.toUpperCase(), rest: rest! };
    });
}

describe('the Dockerfile', () => {
  const work = tempDir();
  let server: ChildProcess | undefined;
  afterAll(() => {
    server?.kill('SIGKILL');
    work.remove();
  });

  it(
    'builds, installs production dependencies only, and serves until SIGTERM',
    { timeout: 180_000 },
    async () => {
      const buildArgs: Record<string, string> = {};
      const stages = new Map<string, Stage>();
      const images: string[] = [];
      let stage: Stage | undefined;
      let user = 'root';
      let volume = '';
      let healthcheck: string[] = [];
      let command: string[] = [];
      const current = (): Stage => {
        if (!stage) throw new Error('an instruction before FROM');
        return stage;
      };
      const expand = (text: string) =>
        text.replace(/\$\{(\w+)\}/g, (_, name: string) => buildArgs[name] ?? '');
      const inStage = (of: Stage, path: string) => join(of.root, posix.resolve(of.workdir, path));

      for (const { keyword, rest } of instructions(readFileSync(join(REPO_ROOT, 'Dockerfile'), 'utf8'))) {
        switch (keyword) {
          case 'ARG': {
            const [name, value = ''] = rest.split('=');
            buildArgs[name!] = value;
            break;
          }
          case 'FROM': {
            const [, image, name] = /^(\S+)(?:\s+AS\s+(\S+))?$/i.exec(rest)!;
            images.push(expand(image!));
            stage = { root: join(work.path, name ?? `stage-${stages.size}`), workdir: '/', env: {} };
            mkdirSync(stage.root);
            stages.set(name ?? `stage-${stages.size}`, stage);
            break;
          }
          case 'WORKDIR':
            current().workdir = posix.resolve(current().workdir, rest);
            mkdirSync(inStage(current(), '.'), { recursive: true });
            break;
          case 'ENV':
            for (const pair of rest.split(/\s+/)) {
              const [name, value = ''] = pair.split('=');
              current().env[name!] = value;
            }
            break;
          case 'COPY': {
            const words = rest.split(/\s+/);
            const from = words.find((word) => word.startsWith('--from='))?.slice('--from='.length);
            const paths = words.filter((word) => !word.startsWith('--'));
            const destination = paths.pop()!;
            for (const source of paths) {
              const target = destination.endsWith('/')
                ? inStage(current(), join(destination, basename(source)))
                : inStage(current(), destination);
              // COPY makes the folders a destination needs.
              mkdirSync(dirname(target), { recursive: true });
              if (from) {
                const origin = stages.get(from);
                if (!origin) throw new Error(`COPY --from=${from}: no such stage`);
                run('cp', ['-a', join(origin.root, source), target], current().root, cleanEnv());
              } else if (statSync(join(REPO_ROOT, source)).isDirectory()) {
                copyFromContext(source, inStage(current(), destination));
              } else {
                copyFromContext(source, target);
              }
            }
            break;
          }
          case 'RUN': {
            const cwd = inStage(current(), '.');
            const env = cleanEnv(current().env);
            const standIn = STAND_INS[rest];
            if (standIn) {
              standIn(cwd, env);
              break;
            }
            const steps = rest.split('&&').map((step) => step.trim());
            run('sh', ['-c', steps.filter((step) => !step.startsWith('chown ')).join(' && ')], cwd, env);
            break;
          }
          case 'USER':
            user = rest;
            break;
          case 'VOLUME':
            volume = (JSON.parse(rest) as string[])[0]!;
            break;
          case 'HEALTHCHECK':
            healthcheck = JSON.parse(rest.slice(rest.indexOf('CMD') + 3)) as string[];
            break;
          case 'CMD':
            command = JSON.parse(rest) as string[];
            break;
          case 'EXPOSE':
            break;
          default:
            throw new Error(`the Dockerfile uses ${keyword}, which this test does not carry out`);
        }
      }

      // The image is the Node that the tests run on, and the server does not run as root.
      const major = process.versions.node.split('.')[0];
      for (const image of images) expect(image).toMatch(new RegExp(`^node:${major}\\.`));
      expect(user).not.toBe('root');
      const final = current();
      // The server gives the memory of large bodies back (see ALLOCATOR_ENV).
      expect(final.env).toMatchObject(ALLOCATOR_ENV);
      const app = inStage(final, '.');
      expect(existsSync(join(app, 'node_modules', 'vite'))).toBe(false);
      // The production dependencies are exactly what the compiled server and the backup scripts
      // load, also on the paths this run does not take (Firestore, Redis): nothing missing, and
      // none of the game's or the apps' libraries.
      const { dependencies } = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
        dependencies: Record<string, string>;
      };
      const loaded = [
        ...readdirSync(join(app, 'dist-server'), { recursive: true, encoding: 'utf8' })
          .filter((file) => file.endsWith('.js'))
          .map((file) => join(app, 'dist-server', file)),
        join(app, 'scripts', 'backup.mjs'),
        join(app, 'scripts', 'restore.mjs'),
      ].flatMap((file) => [
        ...readFileSync(file, 'utf8').matchAll(/(?:require\(|import\(|from )(["'])([^"'.][^"']*)\1/g),
      ]);
      const required = new Set(
        loaded
          .map(([, , name]) =>
            name!
              .split('/')
              .slice(0, name!.startsWith('@') ? 2 : 1)
              .join('/'),
          )
          .filter((name) => !name.startsWith('node:') && !builtinModules.includes(name))
          // The replay pool loads tsx only when run from the TypeScript sources.
          .filter((name) => name !== 'tsx'),
      );
      expect([...required].sort()).toEqual(Object.keys(dependencies).sort());
      expect([...required]).toEqual(
        expect.arrayContaining(['fastify', 'better-sqlite3', '@google-cloud/firestore', 'ioredis']),
      );
      const modulesBytes = treeBytes(join(app, 'node_modules'));
      console.log(`the image's node_modules: ${(modulesBytes / 1e6).toFixed(1)} MB`);
      expect(modulesBytes).toBeLessThan(MAX_IMAGE_MODULES_BYTES);

      const port = await freePort();
      const env = cleanEnv({ ...final.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' });
      const child = spawn(command[0]!, command.slice(1), {
        cwd: app,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      server = child;
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<number | string>((resolve) =>
        child.once('exit', (code, signal) => resolve(code ?? signal ?? '')),
      );
      const url = `http://127.0.0.1:${port}`;
      try {
        await waitForHealthy(`${url}/healthz`, child, () => output);
        expect(spawnSync(healthcheck[0]!, healthcheck.slice(1), { env, encoding: 'utf8' }).status).toBe(0);
        const page = await fetch(`${url}/`, { headers: { accept: 'text/html' } });
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('<title>星よけ</title>');
        const created = await api(url, '/api/users/me', {
          method: 'PUT',
          key: keyFor('docker'),
          body: { nickname: 'docker', device: 'OTHER' },
        });
        expect(created.status).toBe(201);
        // A body past what the request thread parses goes to the thread of large bodies, which
        // nothing imports: the build compiles it by name.
        const renamed = await api(url, '/api/users/me', {
          method: 'PATCH',
          key: keyFor('docker'),
          body: `{"nickname":"ドッカー"${' '.repeat(INLINE_BODY_BYTES)}}`,
        });
        expect([renamed.status, renamed.body.nickname]).toEqual([200, 'ドッカー']);
        expect(existsSync(join(inStage(final, volume), 'records.sqlite'))).toBe(true);
        // The backup that docs/deploy.md has operators run in the container, while it serves.
        const backup = spawnSync('npm', ['run', 'backup', '--', 'data/copy.sqlite'], {
          cwd: app,
          env,
          encoding: 'utf8',
        });
        expect(backup.status, backup.stderr).toBe(0);
        expect(existsSync(join(inStage(final, volume), 'copy.sqlite'))).toBe(true);
      } finally {
        child.kill('SIGTERM');
      }
      expect(await exited).toBe(0);
      expect(await portIsFree(port)).toBe(true);
      // JSON lines only, the start line with the address among them, and no warning or error.
      const lines = output
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { level: number });
      expect(listeningUrl(output)).toBe(url);
      expect(lines.filter((line) => line.level > 30)).toEqual([]);

      // The restore that docs/deploy.md has operators run in the image, the server stopped.
      const restore = spawnSync('npm', ['run', 'restore', '--', 'data/copy.sqlite'], {
        cwd: app,
        env,
        encoding: 'utf8',
      });
      expect(restore.status, restore.stderr).toBe(0);
      expect(restore.stdout).toMatch(/restored 1 player from /);
    },
  );
});
