// Stands in for the replay page's server until it joins this code base: the watch command's
// interface, and an answer that says the page is not built here.
import type { TimeField } from '../store/store';

/** A stored best and its proof, as the replay page plays it. */
export interface WatchedRun {
  seed: number;
  level: string;
  /** The proof: the encoded trace, as decodeTrace reads it. */
  trace: number[];
  timeMs: number;
  nickname: string;
  /** The player's short id, as the admin commands print it; never the record key. */
  shortId: string;
  field: TimeField;
  signals: Record<string, number>;
  /** Each signal's threshold, by the same name: a value above it is marked. */
  thresholds: Record<string, number>;
}

export async function serveWatch(
  _replay: WatchedRun,
  _options?: { port?: number },
): Promise<{ url: string; close(): Promise<void> }> {
  throw new Error('the replay page is not part of this build');
}
