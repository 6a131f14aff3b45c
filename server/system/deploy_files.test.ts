// The deployment files under deploy/, checked as far as a machine without a container engine
// allows: they parse, their settings are ones the server reads and accepts, and the compose
// rehearsal's services run here from the same commands, two server instances behind the proxy
// sharing Redis and the Firestore emulator.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { waitForPort } from '../../scripts/free_port';
import { readSettings } from '../environment';
import {
  HAS_REDIS_SERVER,
  NO_REDIS_SERVER,
  REPO_ROOT,
  api,
  freePort,
  keyFor,
  spawnServer,
  tempDir,
} from '../test_support';
import type { ChildServer } from '../test_support';

const read = (path: string) => readFileSync(join(REPO_ROOT, path), 'utf8');
const deployDoc = read('docs/deploy.md');

/** readSettings of `env`, and the names of the variables it read. */
function configOf(env: Record<string, string>) {
  const names = new Set<string>();
  const recorded = new Proxy(env, {
    get: (target, name: string) => {
      names.add(name);
      return target[name];
    },
  });
  return { config: readSettings(recorded), names };
}

interface EnvEntry {
  name: string;
  value?: string;
  valueFrom?: { secretKeyRef: { name: string; key: string } };
}

describe('the Cloud Run service', () => {
  const service = parse(read('deploy/cloud-run.service.yaml'));
  const container = service.spec.template.spec.containers[0];
  const entries = container.env as EnvEntry[];

  it('sets only settings the server reads, and ones it accepts', () => {
    // Secrets stand for values of the documented form.
    const secretValues: Record<string, string> = {
      REDIS_URL: 'redis://:auth-string@10.0.0.3:6379',
      METRICS_TOKEN: 'a-token-of-thirty-two-characters',
    };
    const env = Object.fromEntries(
      entries.map((entry) => [entry.name, entry.value ?? secretValues[entry.name]!]),
    );
    const { config, names } = configOf(env);
    for (const entry of entries) expect(names).toContain(entry.name);
    expect(config).toMatchObject({ store: { kind: 'firestore' }, workers: 1, trustProxy: 1 });
    expect(config.redisUrl).not.toBeNull();
    // Cloud Run sets PORT to the container's port.
    expect(container.ports[0].containerPort).toBe(readSettings({}).port);
  });

  it('keeps its secrets in Secret Manager, named as docs/deploy.md creates them', () => {
    const secrets = entries.flatMap((entry) => (entry.valueFrom ? [entry.valueFrom.secretKeyRef.name] : []));
    expect(secrets.sort()).toEqual(['hoshiyoke-metrics-token', 'hoshiyoke-redis-url']);
    for (const secret of secrets) expect(deployDoc).toContain(`gcloud secrets create ${secret}`);
  });

  it('sends traffic once the store answers, and has an instance up at all times', () => {
    expect(container.startupProbe.httpGet.path).toBe('/readyz');
    expect(container.livenessProbe.httpGet.path).toBe('/healthz');
    expect(service.spec.template.metadata.annotations['autoscaling.knative.dev/minScale']).toBe('1');
    expect(service.spec.template.spec.containerConcurrency).toBeGreaterThan(0);
  });
});

const HAS_NGINX = spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!HAS_REDIS_SERVER)(
  `the compose rehearsal${HAS_REDIS_SERVER ? '' : ` (${NO_REDIS_SERVER})`}`,
  () => {
    const compose = parse(read('deploy/compose.yaml'), { merge: true });
    const work = tempDir();
    const children: ChildProcess[] = [];
    const servers: ChildServer[] = [];
    afterAll(async () => {
      for (const server of servers) server.child.kill('SIGTERM');
      await Promise.all(servers.map((server) => server.exited));
      for (const child of children) {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      work.remove();
    });

    /** Runs a service's command here, in a process group of its own. */
    function run(
      command: string[],
      env: Record<string, string> = {},
    ): { child: ChildProcess; output: () => string } {
      const child = spawn(command[0]!, command.slice(1), {
        cwd: REPO_ROOT,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      children.push(child);
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      return { child, output: () => output };
    }

    it('has two server instances on the same settings behind the proxy', () => {
      const { services } = compose;
      expect(Object.keys(services).sort()).toEqual(['firestore', 'proxy', 'redis', 'server-1', 'server-2']);
      expect(services['server-1'].environment).toEqual(services['server-2'].environment);
      expect(() => readSettings(services['server-1'].environment)).not.toThrow();
      const upstreams = [...read('deploy/compose/nginx.conf').matchAll(/^\s*server (\S+):8080;/gm)].map(
        (m) => m[1],
      );
      expect(upstreams).toEqual(['server-1', 'server-2']);
    });

    it(
      `runs its services' commands outside containers${HAS_NGINX ? '' : ' (the proxy skipped: no nginx on PATH)'}`,
      { timeout: 120_000 },
      async () => {
        const { services } = compose;
        const redisPort = await freePort();
        const redis = run([...services.redis.command, '--port', String(redisPort), '--bind', '127.0.0.1']);
        await waitForPort(redisPort, redis.child, redis.output);

        const firestorePort = await freePort();
        const firestore = run(services.firestore.command, {
          FIRESTORE_EMULATOR_HOST: `127.0.0.1:${firestorePort}`,
        });
        await waitForPort(firestorePort, firestore.child, firestore.output);

        // The servers' command is the image's (node on the compiled main.ts); here, from the sources,
        // and for the API alone, as nothing here built the game.
        const environment = services['server-1'].environment as Record<string, string>;
        const here = {
          ...environment,
          FIRESTORE_EMULATOR_HOST: `127.0.0.1:${firestorePort}`,
          REDIS_URL: `redis://127.0.0.1:${redisPort}`,
          RATE_LIMIT_MAX: '8',
          VERIFY_REPLAY: 'off',
        };
        for (let i = 0; i < 2; i++) {
          servers.push(
            await spawnServer({ ...here, METRICS_PORT: String(await freePort()), LOG_LEVEL: 'info' }),
          );
        }

        let url = servers[0]!.url;
        const urls = servers.map((server) => server.url);
        if (HAS_NGINX) {
          const proxyPort = await freePort();
          let upstream = 0;
          const conf = read('deploy/compose/nginx.conf')
            .replace(/server server-\d:8080;/g, () => `server ${urls[upstream++]!.slice('http://'.length)};`)
            .replace('listen 8080;', `listen 127.0.0.1:${proxyPort};`);
          writeFileSync(join(work.path, 'default.conf'), conf);
          writeFileSync(
            join(work.path, 'nginx.conf'),
            `pid ${join(work.path, 'nginx.pid')};\nerror_log stderr;\nevents {}\nhttp {\n  access_log off;\n  include ${join(work.path, 'default.conf')};\n}\n`,
          );
          const nginx = run([
            'nginx',
            '-p',
            work.path,
            '-c',
            join(work.path, 'nginx.conf'),
            '-g',
            'daemon off;',
          ]);
          await waitForPort(proxyPort, nginx.child, nginx.output);
          url = `http://127.0.0.1:${proxyPort}`;
        }

        const key = keyFor('rehearsal');
        const fresh = { connection: 'close' };
        const created = await api(url, '/api/users/me', {
          method: 'PUT',
          key,
          headers: fresh,
          body: { nickname: 'リハーサル', device: 'OTHER' },
        });
        expect(created.status).toBe(201);
        // Both instances read the emulator's documents, and count the limit in one Redis.
        const statuses: number[] = [];
        for (let i = 0; i < 9; i++) {
          const target = HAS_NGINX ? url : urls[i % 2]!;
          statuses.push((await api(target, '/api/users/me', { key, headers: fresh })).status);
        }
        expect(statuses).toEqual([...Array<number>(8).fill(200), 429]);
        const served = servers.map((server) => server.output().split('"request completed"').length - 1);
        expect(served.every((count) => count > 0)).toBe(true);
      },
    );
  },
);
