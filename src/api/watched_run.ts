// What the replay page of `npm run admin -- watch <id>` shows: a stored best and its proof. No
// more than a schema and its type, so that the admin commands can name it without loading the
// page's build.
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { LEVEL_NAMES, TIME_FIELDS, type LevelName, type TimeField } from '../simulation/level';

const ByName = Type.Record(Type.String(), Type.Number());

export const WatchedRunSchema = Type.Object({
  /** The seed of the run the best was played on. */
  seed: Type.Integer(),
  /** The level's name. */
  level: Type.Unsafe<LevelName>({ type: 'string', enum: [...LEVEL_NAMES] }),
  /** The proof: the encoded trace, as decodeTrace reads it. */
  trace: Type.Array(Type.Integer()),
  /** The stored time, in ms. */
  timeMs: Type.Integer(),
  nickname: Type.String(),
  /** The player's short id, as the admin commands print it; never the record key. */
  shortId: Type.String(),
  field: Type.Unsafe<TimeField>({ type: 'string', enum: [...TIME_FIELDS] }),
  /** The signals computed from the replay, by name. */
  signals: ByName,
  /** Each signal's threshold, by the same name: a value above it is marked. */
  thresholds: ByName,
});

export type WatchedRun = Static<typeof WatchedRunSchema>;
