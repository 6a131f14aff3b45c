/** A level of play, told apart by its name alone. */
export class GameLevel {
  constructor(readonly name: string) {}
}

export const BEGINNER = 'beginner';
export const INTERMEDIATE = 'intermediate';

export type RecordField = 'record' | 'recordIntermediate';

/** The players' document field that holds a level's best time; none for a level it does not know. */
export function recordField(level: GameLevel): RecordField | null {
  if (level.name === BEGINNER) return 'record';
  if (level.name === INTERMEDIATE) return 'recordIntermediate';
  return null;
}
