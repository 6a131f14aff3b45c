// The caller's own document: GET, PUT (create) and PATCH /users/me, each for the record key in
// the Authorization header only.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CreateBody,
  NICKNAME_MAX_UNITS,
  NoQuery,
  UpdateBody,
  UpdatedDocument,
  UserDocument,
  validNickname,
} from '../../src/api/records_api';
import { requireKey } from '../api_access';
import { BODY_LIMIT_BYTES, BODY_RECEPTION, TRACE_BOUNDS } from '../config';
import type { RateLimitSettings, ReviewSettings } from '../config';
import { ApiError, ERROR_ANSWERS } from '../errors';
import type { Metrics } from '../metrics';
import type { ReplayVerifier } from '../replay';
import { replayRequests } from '../replay_requests';
import { ownDocument, ownRanking, ownView } from '../review';
import { longestClaimMs, missingDocument, updateThroughRun } from '../runs';
import type { RunSettings } from '../runs';
import type { RecordsStore } from '../store/store';
import { traceBodyLimit } from '../trace_bounds';

export interface PlayersRoutesOptions {
  store: RecordsStore;
  clock: () => number;
  runSettings: RunSettings;
  verifier: ReplayVerifier | null;
  /** New player documents per client address; false turns the limit off. */
  creationLimit: RateLimitSettings | false;
  metrics: Metrics;
  review: ReviewSettings;
}

function badNickname(): ApiError {
  return new ApiError(
    400,
    'invalid_body',
    `body/nickname must be 1 to ${NICKNAME_MAX_UNITS} UTF-16 code units, with no unpaired surrogate (half of an emoji or other character outside the Basic Multilingual Plane)`,
  );
}

export const playersRoutes: FastifyPluginAsyncTypebox<PlayersRoutesOptions> = async (api, options) => {
  const { store, clock, runSettings, verifier, creationLimit, metrics, review } = options;
  const traceRequests = verifier && replayRequests(verifier, BODY_LIMIT_BYTES, BODY_RECEPTION);

  api.get(
    '/users/me',
    {
      helmet: false,
      onRequest: requireKey,
      schema: { querystring: NoQuery, response: { 200: UserDocument, ...ERROR_ANSWERS } },
    },
    async (request) => {
      const doc = await ownDocument(store, request.recordKey);
      if (!doc) throw await missingDocument(store, request.recordKey);
      return doc;
    },
  );

  api.put(
    '/users/me',
    {
      helmet: false,
      onRequest: requireKey,
      config: {
        rateLimit: creationLimit
          ? {
              max: creationLimit.max,
              timeWindow: creationLimit.timeWindowMs,
              errorResponseBuilder: () =>
                new ApiError(429, 'rate_limited', 'too many new players from this address; retry later'),
            }
          : undefined,
      },
      schema: { querystring: NoQuery, body: CreateBody, response: { 201: UserDocument, ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      if (!validNickname(request.body.nickname)) throw badNickname();
      if (await store.runs.isBanned(request.recordKey)) throw await missingDocument(store, request.recordKey);
      const doc = await store.createUser(request.recordKey, request.body);
      if (!doc) throw new ApiError(409, 'conflict', 'a document already exists for this record key');
      return reply.code(201).send(doc);
    },
  );

  api.patch(
    '/users/me',
    {
      helmet: false,
      bodyLimit: verifier?.bodyLimit ?? traceBodyLimit(longestClaimMs(runSettings), TRACE_BOUNDS),
      onRequest: requireKey,
      preParsing: traceRequests?.preParsing,
      onSend: traceRequests?.onSend,
      schema: {
        querystring: NoQuery,
        body: UpdateBody,
        response: { 200: UpdatedDocument, ...ERROR_ANSWERS },
      },
    },
    async (request, reply) => {
      if (request.body.nickname !== undefined && !validNickname(request.body.nickname)) throw badNickname();
      const key = request.recordKey;
      const outcome = await updateThroughRun(
        store,
        key,
        request.body,
        clock(),
        runSettings.allowanceMs,
        traceRequests && { verifier: verifier!, request: traceRequests.of(request, reply) },
        review,
      );
      if (!outcome) throw await missingDocument(store, key);
      // The owner sees their held bests as theirs, in the document and in their own ranking.
      const held = await store.reviews.heldTimes(key);
      const doc = ownView(outcome.doc, held);
      if (!outcome.run) return doc;
      metrics.runClaimed(outcome.run.field);
      // The game over's ranking in the same answer, counted after the write.
      const { field, time } = outcome.run;
      return { ...doc, ranking: await ownRanking(store, key, outcome.doc, held, field, time) };
    },
  );
};
