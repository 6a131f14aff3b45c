import type { RankingEntry, UserDocument } from '../service/records';

/**
 * The ranking of one game over: the places that exist among the best three (fewer players leave
 * the later ones empty), the player's own document as read before this run was stored, and the
 * place of this run's time.
 */
export class GameResults {
  constructor(
    readonly first: RankingEntry | undefined,
    readonly second: RankingEntry | undefined,
    readonly third: RankingEntry | undefined,
    readonly userDoc: UserDocument | null,
    readonly rank: number,
  ) {}
}
