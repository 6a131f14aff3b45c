// GET /rankings/:field: the level's top three and the place a time takes among its documents;
// with the caller's record key (optional), counting the caller's own best held for review. Asked
// for, the boards of today and this week come beside it, with the caller's own bests there.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MAX_TIME_MS, RankingParams, RankingQuery, RankingWithBoards } from '../../src/api/records_api';
import { optionalKey } from '../http/api_access';
import { boardRankings } from '../rankings/boards';
import type { BoardSettings } from '../config';
import { ApiError, ERROR_ANSWERS } from '../http/errors';
import { rankingAt, rankingOfCaller } from '../rankings/own_rankings';
import type { RecordsStore } from '../store/store';

export interface RankingsRoutesOptions {
  store: RecordsStore;
  clock: () => number;
  boards: BoardSettings;
}

export const rankingsRoutes: FastifyPluginAsyncTypebox<RankingsRoutesOptions> = async (
  api,
  { store, clock, boards },
) => {
  api.get(
    '/rankings/:field',
    {
      helmet: false,
      schema: {
        params: RankingParams,
        querystring: RankingQuery,
        response: { 200: RankingWithBoards, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      const time = Number(request.query.time);
      if (time > MAX_TIME_MS) {
        throw new ApiError(400, 'invalid_query', `querystring/time must be at most ${MAX_TIME_MS}`);
      }
      const key = optionalKey(request);
      const { field } = request.params;
      const [ranking, boardsNow] = await Promise.all([
        key === null ? rankingAt(store, field, time) : rankingOfCaller(store, key, field, time),
        request.query.boards && boardRankings(store, key, field, time, clock(), boards),
      ]);
      return boardsNow ? { ...ranking, boards: boardsNow } : ranking;
    },
  );
};
