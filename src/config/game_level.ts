/** A level of play, told apart by its name alone. */
export class GameLevel {
  constructor(readonly name: string) {}
}

export const BEGINNER = 'beginner';
export const INTERMEDIATE = 'intermediate';
