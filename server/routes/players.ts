// The caller's own document: GET, PUT (create), PATCH and DELETE /users/me, each for the record
// key in the Authorization header only.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CreateBody,
  NoContent,
  NoQuery,
  UpdateBody,
  UpdatedDocument,
  UserDocument,
} from '../../src/api/records_api';
import type { WordList } from '../../src/common/name_filter';
import { requireKey } from '../http/api_access';
import { boardRankings, raiseBoards } from '../rankings/boards';
import { BODY_LIMIT_BYTES, BODY_RECEPTION, TRACE_BOUNDS } from '../config';
import type { BoardSettings, RateLimitSettings } from '../config';
import type { HoldPolicy } from '../moderation/hold_policy';
import type { HoldNotifier } from '../moderation/hold_webhook';
import { ApiError, ERROR_ANSWERS } from '../http/errors';
import type { Metrics } from '../metrics';
import { nicknameRefusal } from '../moderation/nicknames';
import type { ReplayVerifier } from '../replay/replay';
import { replayRequests } from '../replay/replay_requests';
import { ownDocument, ownRanking, ownView } from '../rankings/own_rankings';
import { longestClaimMs, missingDocument, updateThroughRun } from '../run_claims';
import type { RunSettings } from '../run_claims';
import { shortId } from '../moderation/short_id';
import type { RecordsStore } from '../store/store';
import { traceBodyLimit } from '../replay/trace_bounds';

export interface PlayersRoutesOptions {
  store: RecordsStore;
  clock: () => number;
  runSettings: RunSettings;
  /** The boards of today and this week that each stored time also counts for. */
  boards: BoardSettings;
  verifier: ReplayVerifier | null;
  /** New player documents per client address; false turns the limit off. */
  creationLimit: RateLimitSettings | false;
  metrics: Metrics;
  holds: HoldPolicy;
  /** Told of each new hold, when the operator set a webhook. */
  onHold: HoldNotifier | null;
  /** Words that no nickname may hold. */
  nameFilter: WordList;
}

export const playersRoutes: FastifyPluginAsyncTypebox<PlayersRoutesOptions> = async (api, options) => {
  const { store, clock, runSettings, boards, verifier, creationLimit, metrics, holds, onHold, nameFilter } =
    options;
  const checkNickname = (nickname: string | undefined) => {
    const refusal = nickname === undefined ? null : nicknameRefusal(nickname, nameFilter);
    if (refusal) throw refusal;
  };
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
      checkNickname(request.body.nickname);
      if (await store.runs.isBanned(request.recordKey)) throw await missingDocument(store, request.recordKey);
      const doc = await store.createUser(request.recordKey, request.body);
      if (!doc) throw new ApiError(409, 'conflict', 'a document already exists for this record key');
      await store.reviews.playerCreated(request.recordKey, clock());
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
      preValidation: traceRequests?.preValidation,
      onSend: traceRequests?.onSend,
      schema: {
        querystring: NoQuery,
        body: UpdateBody,
        response: { 200: UpdatedDocument, ...ERROR_ANSWERS },
      },
    },
    async (request, reply) => {
      checkNickname(request.body.nickname);
      const key = request.recordKey;
      const now = clock();
      const outcome = await updateThroughRun(
        store,
        key,
        request.body,
        now,
        runSettings.allowanceMs,
        traceRequests && { verifier: verifier!, request: traceRequests.of(request, reply) },
        holds,
      );
      if (!outcome) throw await missingDocument(store, key);
      // The owner sees their held bests as theirs, in the document and in their own ranking.
      const held = await store.reviews.heldTimes(key);
      const doc = ownView(outcome.doc, held);
      if (!outcome.run) return doc;
      metrics.runClaimed(outcome.run.field);
      const { field, time, hold, proof } = outcome.run;
      // A held run stands on the boards for its owner alone, as its held best does.
      await raiseBoards(store, key, { field, time, held: hold.length > 0, proof }, now, boards);
      // A new hold is one that this time became: a shorter held time leaves the held best.
      if (onHold && hold.length > 0 && held[field] === time) {
        const above = await store.countAbove(field, time);
        onHold({
          id: shortId(key),
          field,
          place: above + 1,
          timeMs: time,
          reasons: hold,
          heldAt: new Date(clock()).toISOString(),
        });
      }
      // The game over's rankings in the same answer, counted after the writes.
      const [ranking, boardsNow] = await Promise.all([
        ownRanking(store, key, outcome.doc, held, field, time),
        request.body.boards && boardRankings(store, key, field, time, now, boards),
      ]);
      return boardsNow ? { ...doc, ranking, boards: boardsNow } : { ...doc, ranking };
    },
  );

  // Erasing is idempotent: a key with nothing stored is answered as one just erased.
  api.delete(
    '/users/me',
    {
      helmet: false,
      onRequest: requireKey,
      schema: { querystring: NoQuery, response: { 204: NoContent, ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      await store.erase(request.recordKey);
      return reply.code(204).send(null);
    },
  );
};
