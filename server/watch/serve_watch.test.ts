import { request } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WATCHED_RUN } from '../../test_support/watched_run';
import { freePort } from '../test_support';
import { serveWatch, type WatchServer } from './serve_watch';

function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 2_000 });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/** A GET naming `host` in its Host header, whatever address it is sent to. */
function get(url: string, host?: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }),
      );
    });
    req.once('error', reject);
    req.end();
  });
}

/** Every address of this machine but 127.0.0.1, and another one of the loopback network. */
function otherAddresses(): string[] {
  const own = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.address !== '127.0.0.1' && !a.address.startsWith('fe80:'))
    .map((a) => a!.address);
  return ['127.0.0.2', ...own];
}

describe('the replay page server', () => {
  let server: WatchServer;
  beforeAll(async () => {
    server = await serveWatch(WATCHED_RUN);
  });
  afterAll(() => server?.close());

  it('serves the page, its script, the pictures and the run', async () => {
    const page = await get(server.url);
    expect([page.status, page.type]).toEqual([200, 'text/html; charset=utf-8']);
    const script = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"/.exec(page.body)?.[1];
    expect(script).toBeDefined();
    const code = await get(new URL(script!, server.url).href);
    expect([code.status, code.type]).toEqual([200, expect.stringMatching(/javascript/)]);
    const picture = await get(new URL('/assets/images/player.png', server.url).href);
    expect([picture.status, picture.type]).toEqual([200, 'image/png']);
    const run = await get(new URL('/run.json', server.url).href);
    expect(JSON.parse(run.body)).toEqual(WATCHED_RUN);
  });

  it('listens on 127.0.0.1 only', async () => {
    const { hostname, port } = new URL(server.url);
    expect(hostname).toBe('127.0.0.1');
    expect(await connects('127.0.0.1', Number(port))).toBe(true);
    for (const address of otherAddresses())
      expect([address, await connects(address, Number(port))]).toEqual([address, false]);
  });

  it.each([
    { host: 'attacker.example', status: 421 },
    { host: 'attacker.example:PORT', status: 421 },
    { host: 'localhost.attacker.example:PORT', status: 421 },
    { host: 'localhost:PORT', status: 200 },
    // A tunnel's local end, on a port of its own.
    { host: '127.0.0.1:8123', status: 200 },
  ])('answers a request for the host $host with $status', async ({ host, status }) => {
    const { port } = new URL(server.url);
    const run = await get(new URL('/run.json', server.url).href, host.replace('PORT', port));
    expect(run.status).toBe(status);
  });

  it('serves a run to compare with, and a page of both side by side', async () => {
    const beside = { ...WATCHED_RUN, shortId: '0c77e912', nickname: 'Nova' };
    const both = await serveWatch(WATCHED_RUN, { beside });
    try {
      expect(both.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/compare$/);
      const page = await get(both.url);
      expect([page.status, page.type]).toEqual([200, 'text/html; charset=utf-8']);
      expect([...page.body.matchAll(/<iframe src="([^"]+)"/g)].map((m) => m[1])).toEqual([
        '/?run=run',
        '/?run=beside',
      ]);
      expect(JSON.parse((await get(new URL('/beside.json', both.url).href)).body)).toEqual(beside);
      expect(JSON.parse((await get(new URL('/run.json', both.url).href)).body)).toEqual(WATCHED_RUN);
      // Without a run beside, there is no page of both.
      expect((await get(new URL('/beside.json', server.url).href)).status).toBe(404);
    } finally {
      await both.close();
    }
  });

  it('listens on the port it is given, until it is closed', async () => {
    const port = await freePort();
    const other = await serveWatch(WATCHED_RUN, { port });
    expect(other.url).toBe(`http://127.0.0.1:${port}/`);
    expect((await get(other.url)).status).toBe(200);
    await other.close();
    expect(await connects('127.0.0.1', port)).toBe(false);
  });
});
