// POST /reports: a player reports a nickname seen in a ranking, for the operator's `admin reports`.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NoContent, NoQuery, ReportBody } from '../../src/api/records_api';
import { requireKey } from '../http/api_access';
import { currentPeriods } from '../rankings/boards';
import { REPORTABLE_PLACES } from '../config';
import type { BoardSettings } from '../config';
import { ApiError, ERROR_ANSWERS } from '../http/errors';
import { missingDocument } from '../run_claims';
import type { RecordsStore } from '../store/store';

export interface ReportsRoutesOptions {
  store: RecordsStore;
  clock: () => number;
  /** The boards of today and this week, whose rows are reported as those of all time. */
  boards: BoardSettings;
}

/** Of entries in ranking order, the one of this nickname and time, else the first of the nickname. */
function rowOf<T extends { nickname: string; time: number }>(entries: T[], nickname: string, time: number) {
  return (
    entries.find((entry) => entry.nickname === nickname && entry.time === time) ??
    entries.find((entry) => entry.nickname === nickname)
  );
}

export const reportsRoutes: FastifyPluginAsyncTypebox<ReportsRoutesOptions> = async (
  api,
  { store, clock, boards },
) => {
  api.post(
    '/reports',
    {
      helmet: false,
      onRequest: requireKey,
      schema: { querystring: NoQuery, body: ReportBody, response: { 204: NoContent, ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      const { field, nickname, time } = request.body;
      // Only players report: a report costs a player document, whose creation is limited per
      // address, so made-up keys cannot flood the operator's list.
      if (!(await store.getUser(request.recordKey))) throw await missingDocument(store, request.recordKey);
      // The row is found among the places a ranking shows, all time's first, then today's and
      // this week's; a time that was raised since the card was drawn still names its player by
      // the nickname alone.
      const top = await store.runs.topWithKeys(field, REPORTABLE_PLACES);
      const onBoards = async () => {
        const { today, week } = currentPeriods(clock(), boards);
        const tops = await Promise.all(
          [today, week].map((period) => store.boards.topWithKeys(period, field, REPORTABLE_PLACES)),
        );
        return rowOf(tops.flat(), nickname, time);
      };
      const allTime = top.map((entry) => ({
        key: entry.key,
        nickname: entry.doc.nickname,
        time: entry.doc[field],
      }));
      const row = rowOf(allTime, nickname, time) ?? (await onBoards());
      if (!row)
        throw new ApiError(404, 'not_found', 'no player near the top of that ranking has this nickname');
      await store.reports.add({
        key: row.key,
        reporter: request.recordKey,
        field,
        nickname,
        reportedAt: clock(),
      });
      return reply.code(204).send(null);
    },
  );
};
