// The proof of the run at one of a board's first three places, for anyone to watch: only a public
// best is served (a held one is not on the public boards, so the next public best takes its place,
// as the ranking shows it), with its nickname and time as the ranking shows them and never its key.
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import type { ProofBoard, RunProof } from '../../src/api/records_api';
import { currentPeriods } from './boards';
import type { BoardSettings } from '../config';
import { ApiError } from '../http/errors';
import type { BoardProof } from '../store/boards/boards';
import type { RecordsStore, TimeField } from '../store/store';

const gunzipAsync = promisify(gunzip);

const BOARD_NAMES: Record<ProofBoard, string> = { all: 'all time', week: 'this week', today: 'today' };

interface PlacedRun {
  nickname: string;
  time: number;
  proof: BoardProof | null;
}

async function runAtPlace(
  store: RecordsStore,
  field: TimeField,
  board: ProofBoard,
  place: number,
  now: number,
  settings: BoardSettings,
): Promise<PlacedRun | null> {
  if (board === 'all') {
    const ranked = (await store.runs.topWithKeys(field, place))[place - 1];
    // A document without a best of the level is in no place of its ranking.
    if (!ranked || ranked.doc[field] === 0) return null;
    const proof = await store.reviews.proof(ranked.key, field);
    return {
      nickname: ranked.doc.nickname,
      time: ranked.doc[field],
      // A proof kept before seeds were kept with proofs cannot be replayed.
      proof: proof && proof.seed !== null ? { seed: proof.seed, trace: proof.trace } : null,
    };
  }
  const period = currentPeriods(now, settings)[board];
  const entry = (await store.boards.topWithKeys(period, field, place))[place - 1];
  if (!entry) return null;
  return {
    nickname: entry.nickname,
    time: entry.time,
    proof: await store.boards.proof(entry.key, period, field),
  };
}

/**
 * The run at `place` (1 to 3) of the level's board: 404 place_empty when fewer are ranked there,
 * 404 proof_unavailable when its best was stored without a proof that can be replayed.
 */
export async function proofAtPlace(
  store: RecordsStore,
  field: TimeField,
  board: ProofBoard,
  place: number,
  now: number,
  settings: BoardSettings,
): Promise<RunProof> {
  const run = await runAtPlace(store, field, board, place, now, settings);
  if (!run) throw new ApiError(404, 'place_empty', `no one holds place ${place} of ${BOARD_NAMES[board]}`);
  if (!run.proof) {
    throw new ApiError(
      404,
      'proof_unavailable',
      `the best at place ${place} of ${BOARD_NAMES[board]} has no proof to watch`,
    );
  }
  const trace = JSON.parse((await gunzipAsync(run.proof.trace)).toString('utf8')) as number[];
  return { place, nickname: run.nickname, time: run.time, seed: run.proof.seed, trace };
}
