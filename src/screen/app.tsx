import type { GameScreen } from './home/game_screen';

/** The application root: the page being shown. */
export function MyApp({ page }: { page: GameScreen }) {
  return page.build();
}
