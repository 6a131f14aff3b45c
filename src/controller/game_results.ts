import type { Boards, RankingEntry, UserDocument } from '../service/records';

/**
 * The ranking of one game over: the places that exist among the best three (fewer players leave
 * the later ones empty), the player's own document as read before this run was stored, the
 * place of this run's time, and the same on the boards of today and this week.
 */
export class GameResults {
  constructor(
    readonly first: RankingEntry | undefined,
    readonly second: RankingEntry | undefined,
    readonly third: RankingEntry | undefined,
    readonly userDoc: UserDocument | null,
    readonly rank: number,
    /** Today's and this week's rankings of the same time; null from a server without them. */
    readonly boards: Boards | null = null,
  ) {}
}
