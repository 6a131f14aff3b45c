import { render } from 'preact';
import { BEGINNER, INTERMEDIATE } from './config/game_level';
import { MyApp } from './screen/app';
import { GameScreen } from './screen/home/game_screen';
import './styles.css';

function levelFromAddress(): string {
  const level = new URLSearchParams(window.location.search).get('level');
  return level === INTERMEDIATE ? INTERMEDIATE : BEGINNER;
}

render(<MyApp page={new GameScreen(levelFromAddress())} />, document.getElementById('app')!);
