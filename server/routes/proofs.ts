// GET /proofs/:field/:board/:place: the proof of the run at one of a board's first three places,
// for anyone to watch. Reusable for a short while, as the first places change rarely.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NoQuery, ProofParams, RunProof } from '../../src/api/records_api';
import { PROOF_CACHE_SECONDS, type BoardSettings } from '../config';
import { ERROR_ANSWERS } from '../http/errors';
import { proofAtPlace } from '../rankings/run_proofs';
import type { RecordsStore } from '../store/store';

export interface ProofsRoutesOptions {
  store: RecordsStore;
  clock: () => number;
  boards: BoardSettings;
}

export const proofsRoutes: FastifyPluginAsyncTypebox<ProofsRoutesOptions> = async (
  api,
  { store, clock, boards },
) => {
  api.get(
    '/proofs/:field/:board/:place',
    {
      helmet: false,
      schema: { params: ProofParams, querystring: NoQuery, response: { 200: RunProof, ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      const { field, board, place } = request.params;
      const proof = await proofAtPlace(store, field, board, Number(place), clock(), boards);
      // The same for every caller: no key is read, so any cache may keep it.
      reply.header('cache-control', `public, max-age=${PROOF_CACHE_SECONDS}`);
      return proof;
    },
  );
};
