// The plain pages of bench/latency.bench.ts: a canvas over the whole page and a white box of the
// craft's size on it where the last pointer event put it.
//  - as a page that does nothing else would show a drag: an ordinary canvas, drawn on every
//    animation frame;
//  - with "?fastest", the least any page can do: a low-latency canvas (desynchronized), drawn in
//    the pointer event's own handler.
import { CRAFT_HEIGHT, CRAFT_WIDTH } from '../../src/config/simulation';

const fastest = new URLSearchParams(location.search).has('fastest');
const canvas = document.createElement('canvas');
const ratio = window.devicePixelRatio || 1;
canvas.width = Math.round(innerWidth * ratio);
canvas.height = Math.round(innerHeight * ratio);
canvas.style.cssText = `position: absolute; inset: 0; width: ${innerWidth}px; height: ${innerHeight}px; touch-action: none`;
document.body.appendChild(canvas);
const ctx = canvas.getContext('2d', { alpha: false, desynchronized: fastest })!;
ctx.scale(ratio, ratio);

let x = innerWidth / 2;
let y = innerHeight / 2;
const draw = () => {
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, innerWidth, innerHeight);
  ctx.fillStyle = '#fff';
  ctx.fillRect(x - CRAFT_WIDTH / 2, y - CRAFT_HEIGHT / 2, CRAFT_WIDTH, CRAFT_HEIGHT);
};
canvas.addEventListener('pointermove', (e) => {
  x = e.pageX;
  y = e.pageY;
  if (fastest) draw();
});
const frame = () => {
  draw();
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);
