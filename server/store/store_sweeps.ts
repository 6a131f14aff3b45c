// What the store keeps only for a while is purged periodically while the app runs: removed bests
// past their keeping, and the boards of periods past keeping.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { sweepOldBoards } from '../rankings/boards';
import type { BoardSettings } from '../config';
import { BOARD_SWEEP_INTERVAL_MS, REMOVED_BEST_KEEP_MS, REMOVED_BEST_SWEEP_INTERVAL_MS } from '../config';
import type { RecordsStore } from './store';

async function register(
  app: FastifyInstance,
  { store, clock, boards }: { store: RecordsStore; clock: () => number; boards: BoardSettings },
): Promise<void> {
  const removed = setInterval(() => {
    store.reviews.purgeRemoved(clock() - REMOVED_BEST_KEEP_MS).catch((error: unknown) => {
      app.log.error({ err: error }, 'purging removed bests failed');
    });
  }, REMOVED_BEST_SWEEP_INTERVAL_MS);
  removed.unref();
  const stopBoardSweep = sweepOldBoards(store, clock, boards, BOARD_SWEEP_INTERVAL_MS, (error) =>
    app.log.error({ err: error }, 'purging past boards failed'),
  );
  app.addHook('onClose', async () => {
    clearInterval(removed);
    stopBoardSweep();
  });
}

export const storeSweeps = fp(register, { name: 'store-sweeps' });
