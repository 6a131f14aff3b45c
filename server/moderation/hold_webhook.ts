// Tells a moderators' channel of each new hold: a JSON post of its summary to the operator's
// address. The post never waits a request, and a failure is logged, never retried: the review
// queue in the store is what counts, the post only calls a person to it.
import type { FastifyBaseLogger } from 'fastify';
import { REVIEW_WEBHOOK_TIMEOUT_MS } from '../config';
import type { TimeField } from '../store/store';

/** What a hold's post says: never the record key, never the nickname. */
export interface HoldSummary {
  /** The player's short id, as `admin review` prints it. */
  id: string;
  field: TimeField;
  /** The place the best would take among the level's public bests. */
  place: number;
  timeMs: number;
  reasons: string[];
  heldAt: string;
}

export type HoldNotifier = (summary: HoldSummary) => void;

export function holdWebhook(url: string, log: FastifyBaseLogger, post: typeof fetch = fetch): HoldNotifier {
  return (summary) => {
    const text =
      `held for review: ${summary.id} ${summary.field} ${(summary.timeMs / 1000).toFixed(2)} s, ` +
      `place ${summary.place}, for ${summary.reasons.join(', ')}`;
    post(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // "text" is what chat services' incoming webhooks show; the fields are for anything else.
      body: JSON.stringify({ text, ...summary }),
      signal: AbortSignal.timeout(REVIEW_WEBHOOK_TIMEOUT_MS),
    })
      .then((response) => {
        if (!response.ok) log.warn({ status: response.status }, 'the review webhook refused a hold');
      })
      .catch((error: unknown) => log.warn({ err: error }, 'the review webhook could not be reached'));
  };
}
