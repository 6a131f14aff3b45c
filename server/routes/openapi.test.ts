// The OpenAPI document: what the server serves is what docs/openapi.json holds, and it describes
// the routes as they are (their parameters, bodies, answers, which ones need the record key).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OPENAPI_FILE, servedOpenApi } from '../../scripts/openapi';
import { tempDir } from '../test_support';

/**
 * The parts of an operation that the assertions below read. `parameters`, `requestBody` and
 * `security` are optional because the document leaves out the key when a route has none of them,
 * so their absence counts as an answer too.
 */
type Operation = {
  parameters?: { name: string; in: string; required: boolean }[];
  requestBody?: unknown;
  responses: Record<string, unknown>;
  security?: unknown[];
};

describe('the OpenAPI document', () => {
  it('in docs/openapi.json is the one the server serves (else run `npm run api:checks`)', async () => {
    // Both sides are parsed first, so whitespace and the order of object keys cannot fail this;
    // the order of array items still can.
    expect(JSON.parse(readFileSync(OPENAPI_FILE, 'utf8'))).toEqual(JSON.parse(await servedOpenApi()));
  });

  it('is the same from a server that serves the game too (its files are no part of the API)', async () => {
    const dir = tempDir();
    try {
      writeFileSync(join(dir.path, 'index.html'), '<!doctype html><title>星よけ</title>');
      expect(JSON.parse(await servedOpenApi(dir.path))).toEqual(JSON.parse(await servedOpenApi()));
    } finally {
      dir.remove();
    }
  });

  it('describes each route as it is', async () => {
    const document = JSON.parse(await servedOpenApi()) as {
      openapi: string;
      info: { version: string };
      paths: Record<string, Record<string, Operation>>;
    };
    // A relative path: the test must run from the directory that holds package.json.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(document.openapi).toBe('3.1.0');
    expect(document.info.version).toBe(version);
    const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, op]) => ({ name: `${method.toUpperCase()} ${path}`, path, op })),
    );
    // The whole list is compared, so a route added or dropped fails here until this list follows.
    expect(operations.map((o) => o.name).sort()).toEqual([
      'DELETE /api/users/me',
      'GET /api/openapi.json',
      'GET /api/proofs/{field}/{board}/{place}',
      'GET /api/rankings/{field}',
      'GET /api/users/me',
      'GET /healthz',
      'GET /readyz',
      'PATCH /api/users/me',
      'POST /api/reports',
      'POST /api/runs',
      'PUT /api/users/me',
    ]);
    // GET /api/rankings/{field} is missing below although it accepts a key: it reads one inside
    // its handler, and only a `requireKey` hook makes `security` appear.
    const keyed = operations.filter((o) => o.op.security).map((o) => o.name);
    expect(keyed.sort()).toEqual([
      'DELETE /api/users/me',
      'GET /api/users/me',
      'PATCH /api/users/me',
      'POST /api/reports',
      'POST /api/runs',
      'PUT /api/users/me',
    ]);
    for (const { name, path, op } of operations) {
      // Every {name} of a path is a required path parameter, and nothing else is.
      const inPath = [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      // The order counts too. For /api/proofs/{field}/{board}/{place} the names must come as
      // field, board, place, so the params schema has to declare its properties in the order of
      // the URL.
      const pathParameters = (op.parameters ?? []).filter((p) => p.in === 'path');
      expect(
        pathParameters.map((p) => p.name),
        name,
      ).toEqual(inPath);
      expect(Object.keys(op.responses).length, name).toBeGreaterThan(0);
      // The name starts with the method, so the anchored pattern asks for a body on PUT, PATCH and
      // POST and for none on GET and DELETE.
      expect(Boolean(op.requestBody), name).toBe(/^(PUT|PATCH|POST) /.test(name));
    }
    expect(document.paths['/api/rankings/{field}']!.get!.parameters).toContainEqual(
      expect.objectContaining({ name: 'time', in: 'query', required: true }),
    );
  });
});
