// GET /rankings/:field: the level's top three and the place a time takes among its documents.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MAX_TIME_MS, Ranking, RankingParams, RankingQuery } from '../../src/api/records_api';
import type { TimeField } from '../../src/api/records_api';
import { ApiError, ERROR_ANSWERS } from '../errors';
import type { RecordsStore } from '../store/store';

/** The three best of a level and the place of `time` among its documents. */
export async function rankingAt(store: RecordsStore, field: TimeField, time: number): Promise<Ranking> {
  const [top, above] = await Promise.all([store.rankingTop3(field), store.countAbove(field, time)]);
  return { top, rank: above + 1 };
}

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
      return rankingAt(store, request.params.field, time);
    },
  );
};
