/** A level's name, as runs, replays and the moderator's page name it. */
export type LevelName = 'beginner' | 'intermediate';
/** The players' document field that holds the best time at a level. */
export type TimeField = 'record' | 'recordIntermediate';

/** A level of play: what the field plays, where a best time at it is kept, what the player reads. */
export interface Level {
  readonly name: LevelName;
  readonly field: TimeField;
  /** Its name on the screen and in the moderators' tools. */
  readonly label: string;
  /** Whether walls slide in from the edges besides the planets. */
  readonly walls: boolean;
}

export const BEGINNER: Level = Object.freeze({
  name: 'beginner',
  field: 'record',
  label: '初級',
  walls: false,
});
export const INTERMEDIATE: Level = Object.freeze({
  name: 'intermediate',
  field: 'recordIntermediate',
  label: '中級',
  walls: true,
});

/** Every level, in the order the game offers them. */
export const LEVELS: readonly Level[] = Object.freeze([BEGINNER, INTERMEDIATE]);
/** The per-level best-time fields of a document, in the levels' order. */
export const TIME_FIELDS: readonly TimeField[] = Object.freeze(LEVELS.map((level) => level.field));
export const LEVEL_NAMES: readonly LevelName[] = Object.freeze(LEVELS.map((level) => level.name));

/** The level of that name; a name that is none (from a file or a message) is refused. */
export function levelNamed(name: string): Level {
  const level = LEVELS.find((known) => known.name === name);
  if (!level) throw new RangeError(`no level is named "${name}"`);
  return level;
}

export function levelOfField(field: TimeField): Level {
  return LEVELS.find((level) => level.field === field)!;
}

/** The level a text names by its name, its field or its label; none for any other text. */
export function levelCalled(text: string): Level | undefined {
  return LEVELS.find((level) => text === level.name || text === level.field || text === level.label);
}
