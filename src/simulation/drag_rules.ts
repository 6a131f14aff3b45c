import { CRAFT_HEIGHT, CRAFT_WIDTH } from '../config/simulation';

/** Half the craft's box: its centre stays this far inside the field's edges. */
export const CLAMP_X = CRAFT_WIDTH / 2;
export const CLAMP_Y = CRAFT_HEIGHT / 2;

/** The low bound first, then the high bound, so in a field narrower than the craft the high bound wins. */
export function clampCraftCentre(
  p: { x: number; y: number },
  width: number,
  height: number,
): { x: number; y: number } {
  let { x, y } = p;
  if (x <= CLAMP_X) x = CLAMP_X;
  if (x >= width - CLAMP_X) x = width - CLAMP_X;
  if (y <= CLAMP_Y) y = CLAMP_Y;
  if (y >= height - CLAMP_Y) y = height - CLAMP_Y;
  return { x, y };
}
