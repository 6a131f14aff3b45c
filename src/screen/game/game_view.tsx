import { useLayoutEffect, useRef } from 'preact/hooks';
import type { MyGame } from './main_game';

/** Hosts the game's canvas, keeps the field the size of this box, and starts the game once. */
export function GameView({ game }: { game: MyGame }) {
  const host = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const box = host.current!;
    box.appendChild(game.canvas);
    const fit = () => {
      const { width, height } = box.getBoundingClientRect();
      if (width > 0 && height > 0) game.resizeTo(width, height);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    game.onLoad().catch((error: unknown) => console.error('the game could not start', error));
    return () => {
      observer.disconnect();
      game.pause();
      game.dispose();
    };
  }, [game]);

  return <div class="game-view" ref={host} />;
}
