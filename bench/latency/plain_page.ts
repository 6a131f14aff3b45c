// The plain page of bench/latency.bench.ts: a canvas over the whole page and a white box of the
// craft's size on it, drawn on every animation frame where the last pointer event put it, as a
// page that does nothing else would show a drag.
import { CRAFT_HEIGHT, CRAFT_WIDTH } from '../../src/stories/player';

const canvas = document.createElement('canvas');
const ratio = window.devicePixelRatio || 1;
canvas.width = Math.round(innerWidth * ratio);
canvas.height = Math.round(innerHeight * ratio);
canvas.style.width = `${innerWidth}px`;
canvas.style.height = `${innerHeight}px`;
document.body.appendChild(canvas);
const ctx = canvas.getContext('2d', { alpha: false })!;
ctx.scale(ratio, ratio);

let x = innerWidth / 2;
let y = innerHeight / 2;
canvas.addEventListener('pointermove', (e) => {
  x = e.pageX;
  y = e.pageY;
});

const frame = () => {
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, innerWidth, innerHeight);
  ctx.fillStyle = '#fff';
  ctx.fillRect(x - CRAFT_WIDTH / 2, y - CRAFT_HEIGHT / 2, CRAFT_WIDTH, CRAFT_HEIGHT);
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);
