import { levelNamed, type LevelName, type TimeField } from '../simulation/level';

/** The level of a game screen, told apart by its name alone. */
export class GameLevel {
  constructor(readonly name: LevelName) {}
}

/** The players' document field that holds the level's best time. */
export function recordField(level: GameLevel): TimeField {
  return levelNamed(level.name).field;
}
