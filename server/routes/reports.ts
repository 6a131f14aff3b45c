// POST /reports: a player reports a nickname seen in a ranking, for the operator's `admin reports`.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NoContent, NoQuery, ReportBody } from '../../src/api/records_api';
import { requireKey } from '../api_access';
import { REPORTABLE_PLACES } from '../config';
import { ApiError, ERROR_ANSWERS } from '../errors';
import { missingDocument } from '../runs';
import type { RecordsStore } from '../store/store';

export interface ReportsRoutesOptions {
  store: RecordsStore;
  clock: () => number;
}

export const reportsRoutes: FastifyPluginAsyncTypebox<ReportsRoutesOptions> = async (
  api,
  { store, clock },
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
      // The row is found among the places a ranking shows; a time that was raised since the
      // card was drawn still names its player by the nickname alone.
      const top = await store.runs.topWithKeys(field, REPORTABLE_PLACES);
      const row =
        top.find((entry) => entry.doc.nickname === nickname && entry.doc[field] === time) ??
        top.find((entry) => entry.doc.nickname === nickname);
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
