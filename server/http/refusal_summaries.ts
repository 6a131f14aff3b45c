// The refusals of a client left out of the log are said in one summary line per client and
// window, and the last ones as the server closes.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { REFUSAL_LOG } from '../config';
import type { RefusalLog } from './refusal_log';

async function register(
  app: FastifyInstance,
  { refusalLog, clock }: { refusalLog: RefusalLog; clock: () => number },
): Promise<void> {
  const sayLeftOut = (now: number): void => {
    for (const summary of refusalLog.summaries(now)) {
      app.log.info(summary, 'refusals of one client left out of the log');
    }
  };
  const timer = setInterval(() => sayLeftOut(clock()), REFUSAL_LOG.windowMs).unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    sayLeftOut(Infinity);
  });
}

export const refusalSummaries = fp(register, { name: 'refusal-summaries' });
