// The records API as an OpenAPI 3.1 document, made from the schemas the server validates with
// (records_api.ts, through each route): it cannot say anything the server does not do. Served at
// GET /api/openapi.json; `npm run api:checks` writes the same document to docs/openapi.json.
import { STATUS_CODES } from 'node:http';
import type { onRequestHookHandler, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from '@sinclair/typebox';
import { NoQuery } from '../../src/api/records_api';
import { requireKey } from '../http/api_access';

/**
 * Both the route's URL and part of its key in SUMMARIES, so the two cannot drift apart.
 */
export const OPENAPI_PATH = '/api/openapi.json';

/** What each operation is for; every documented route needs its line here. */
const SUMMARIES: Record<string, string> = {
  'GET /healthz': 'Liveness: the process answers',
  'GET /readyz': 'Readiness: this instance can serve records now (503 when not, with the reason)',
  [`GET ${OPENAPI_PATH}`]: 'This document',
  'GET /api/users/me': "The caller's document",
  'PUT /api/users/me': "Creates the caller's document (409 when it exists)",
  'PATCH /api/users/me': "Updates the caller's nickname, or raises a best time through a run",
  'DELETE /api/users/me':
    "Erases the caller's document, bests, proofs and runs (204 also when there were none)",
  'POST /api/reports': "Reports a nickname of a ranking's first places to the operator",
  'POST /api/runs': 'Starts a run of a level: its id and seed, for the time that ends it',
  'GET /api/rankings/{field}':
    "A level's top three and the place that a time takes; with the caller's key, as the caller sees them (their held best counted)",
  'GET /api/proofs/{field}/{board}/{place}':
    'The seed and trace of the public best at place 1, 2 or 3 of a board (all time, this week, today), to watch its run',
};

/** The parts of a route that the document shows. */
export interface DocumentedRoute {
  /**
   * Upper case, as the keys of SUMMARIES are; `openApiDocument` lowers it for the path entry.
   */
  method: string;
  /**
   * In Fastify's form, such as /api/rankings/:field, with any prefix already included.
   */
  url: string;
  schema?: RouteOptions['schema'];
  /**
   * True only where the key is demanded; a route that merely accepts one has false here.
   */
  needsKey: boolean;
}

type Schema = Record<string, unknown>;

/** A schema as JSON: TypeBox's symbol keys dropped. */
const plain = (schema: unknown): Schema => JSON.parse(JSON.stringify(schema)) as Schema;

/**
 * Makes one parameter of each property of an object schema, in the order declared. A path
 * parameter is required whatever the schema says, as OpenAPI demands; a query parameter only when
 * the schema's `required` names it. No schema, or one without properties, gives an empty list.
 */
function parameters(schema: unknown, where: 'query' | 'path'): Schema[] {
  if (!schema) return [];
  const { properties = {}, required = [] } = plain(schema) as {
    properties?: Record<string, Schema>;
    required?: string[];
  };
  return Object.entries(properties).map(([name, property]) => ({
    name,
    in: where,
    required: where === 'path' || required.includes(name),
    ...(typeof property.description === 'string' ? { description: property.description } : {}),
    schema: property,
  }));
}

/**
 * Every answer needs a description in OpenAPI, so the first one found is taken: the schema's own,
 * Node's text for the status, then a fixed sentence. A 503 without its own gets "Service
 * Unavailable"; a key like "4xx" is no number, finds no status text and falls through to the
 * sentence for refusals.
 */
function responses(schema: Record<string, unknown> | undefined): Schema {
  const answers: Schema = {};
  for (const [status, body] of Object.entries(schema ?? {})) {
    const json = plain(body);
    // OpenAPI writes status ranges with capitals, as 4XX; plain numbers pass unchanged.
    const code = status.toUpperCase();
    answers[code] = {
      description:
        (typeof json.description === 'string' ? json.description : undefined) ??
        STATUS_CODES[Number(status)] ??
        (code === '4XX'
          ? 'Refused: the error code says why (docs/errors.md)'
          : 'The server could not answer'),
      content: { 'application/json': { schema: json } },
    };
  }
  return answers;
}

/**
 * `path` is in the {name} form, since SUMMARIES is keyed that way. A route without a summary
 * throws, and as the document is built on request, that shows when it is asked for, not when the
 * route is registered.
 */
function operation(route: DocumentedRoute, path: string): Schema {
  const summary = SUMMARIES[`${route.method} ${path}`];
  if (!summary) throw new Error(`${route.method} ${path} has no summary in the OpenAPI document`);
  const schema = (route.schema ?? {}) as Record<string, unknown>;
  const params = [...parameters(schema.params, 'path'), ...parameters(schema.querystring, 'query')];
  // Empty parts are left out instead of written as empty lists. The name `recordKey` must match
  // the scheme declared under `securitySchemes` in `openApiDocument`.
  return {
    summary,
    ...(params.length > 0 ? { parameters: params } : {}),
    ...(schema.body
      ? { requestBody: { required: true, content: { 'application/json': { schema: plain(schema.body) } } } }
      : {}),
    responses: responses(schema.response as Record<string, unknown> | undefined),
    ...(route.needsKey ? { security: [{ recordKey: [] }] } : {}),
  };
}

/** The document for these routes, in a stable order: by path, then by method. */
export function openApiDocument(routes: readonly DocumentedRoute[], version: string): Schema {
  const paths: Record<string, Record<string, Schema>> = {};
  // A copy is sorted, so the caller's list keeps its order and the order of registration does not
  // show in the document.
  const sorted = [...routes].sort((a, b) => a.url.localeCompare(b.url) || a.method.localeCompare(b.method));
  for (const route of sorted) {
    // /api/proofs/:field/:board/:place becomes /api/proofs/{field}/{board}/{place}.
    const path = route.url.replace(/:(\w+)/g, '{$1}');
    // Methods of one URL share an entry: the first creates it, the others add to it.
    (paths[path] ??= {})[route.method.toLowerCase()] = operation(route, path);
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Hoshiyoke records API',
      version,
      description:
        'The shared ranking of Hoshiyoke. Every refusal has the body {"error":{"code","message"}}; ' +
        'docs/errors.md lists the codes and what a client should do about each.',
    },
    paths,
    components: {
      securitySchemes: {
        recordKey: {
          type: 'http',
          scheme: 'bearer',
          description: "The player's record key: 64 lower-case hex digits, only ever in this header",
        },
      },
    },
  };
}

/**
 * Fastify takes one hook, a list or none. The match is by identity, so `requireKey` wrapped in
 * another function would not be recognised.
 */
function needsKey(onRequest: RouteOptions['onRequest']): boolean {
  const hooks = Array.isArray(onRequest) ? onRequest : onRequest ? [onRequest] : [];
  return hooks.includes(requireKey as onRequestHookHandler);
}

/**
 * GET /api/openapi.json, describing every route registered after this plugin with a schema: the
 * API, the health checks and itself. Not the game's files, the preflights, or the metrics (an
 * operator's, in the Prometheus text format).
 */
export const openApiRoutes = fp<{ version: string }>(async (app, { version }) => {
  const routes: DocumentedRoute[] = [];
  // Added before the route below, which is how the document comes to describe itself.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      const undocumented = route.url === '/metrics' || route.url.includes('*');
      if (method === 'HEAD' || method === 'OPTIONS' || !route.schema || undocumented) continue;
      routes.push({ method, url: route.url, schema: route.schema, needsKey: needsKey(route.onRequest) });
    }
  });
  // Built at the first request, when registration is over and `routes` is complete, then kept. If
  // building throws, this stays undefined and the next request tries again.
  let document: string | undefined;
  app.get(
    OPENAPI_PATH,
    {
      schema: {
        querystring: NoQuery,
        response: { 200: Type.Unknown({ description: 'This document, OpenAPI 3.1' }) },
      },
    },
    async (_request, reply) => {
      document ??= `${JSON.stringify(openApiDocument(routes, version), null, 2)}\n`;
      return reply.type('application/json; charset=utf-8').send(document);
    },
  );
});
