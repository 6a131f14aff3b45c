// GET /rankings/:field: the level's top three and the place a time takes among its documents;
// with the caller's record key (optional), counting the caller's own best held for review.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MAX_TIME_MS, Ranking, RankingParams, RankingQuery } from '../../src/api/records_api';
import { optionalKey } from '../api_access';
import { ApiError, ERROR_ANSWERS } from '../errors';
import { rankingAt, rankingOfCaller } from '../review';
import type { RecordsStore } from '../store/store';

export const rankingsRoutes: FastifyPluginAsyncTypebox<{ store: RecordsStore }> = async (api, { store }) => {
  api.get(
    '/rankings/:field',
    {
      helmet: false,
      schema: {
        params: RankingParams,
        querystring: RankingQuery,
        response: { 200: Ranking, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      const time = Number(request.query.time);
      if (time > MAX_TIME_MS) {
        throw new ApiError(400, 'invalid_query', `querystring/time must be at most ${MAX_TIME_MS}`);
      }
      const key = optionalKey(request);
      const { field } = request.params;
      return key === null ? rankingAt(store, field, time) : rankingOfCaller(store, key, field, time);
    },
  );
};
