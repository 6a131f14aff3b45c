// Contacts of the field as plain geometry: circles (the craft, the planets) and axis-aligned boxes
// (the walls). Touching counts as a contact, as two outlines that meet.

export interface Circle {
  x: number;
  y: number;
  readonly radius: number;
}

export interface Box {
  /** The centre. */
  x: number;
  y: number;
  readonly width: number;
  readonly height: number;
}

export function circlesTouch(a: Circle, b: Circle): boolean {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  const reach = a.radius + b.radius;
  return dx * dx + dy * dy <= reach * reach;
}

/** Exact: the box's point nearest to the circle's centre lies within the radius. */
export function circleTouchesBox(c: Circle, b: Box): boolean {
  const left = b.x - b.width / 2;
  const right = b.x + b.width / 2;
  const top = b.y - b.height / 2;
  const bottom = b.y + b.height / 2;
  const nx = c.x < left ? left : c.x > right ? right : c.x;
  const ny = c.y < top ? top : c.y > bottom ? bottom : c.y;
  const dx = c.x - nx;
  const dy = c.y - ny;
  return dx * dx + dy * dy <= c.radius * c.radius;
}

/**
 * Every touching pair of circles, as (i, j) with i < j, in the order of i and then j: the order in
 * which the field's rules take them, whatever finds them.
 */
export function circlePairsBruteForce(circles: readonly Circle[], out: number[]): void {
  out.length = 0;
  for (let i = 0; i < circles.length; i++)
    for (let j = i + 1; j < circles.length; j++) if (circlesTouch(circles[i], circles[j])) out.push(i, j);
}

/**
 * Sort and sweep along y, the portrait field's long side. The circles are kept in slots sorted by
 * their centre's y from one pass to the next, in which they move a few pixels, so the insertion
 * sort that restores the order costs a few moves; then each circle is tested against the slots
 * after its own only as long as their y is within its reach of the largest circle. Each pair found
 * is moved into (i, j) order as it is found: in the field there are a handful of them.
 */
export class ContactSweep {
  /** The pairs of the last pass, i, j, i, j, ... as circlePairsBruteForce lists them. */
  pairs = new Int32Array(32);
  private _count = 0;
  /** Slot by slot, in order of y: the circle's index in the list, its centre and its radius. */
  private _index = new Int32Array(0);
  private _x = new Float64Array(0);
  private _y = new Float64Array(0);
  private _r = new Float64Array(0);

  /** Finds the touching pairs of `circles` and gives their number; they are then in `pairs`. */
  find(circles: readonly Circle[]): number {
    const n = circles.length;
    if (this._index.length < n) this._grow(n * 2);
    const { _index: index, _x: xs, _y: ys, _r: rs } = this;
    // Circles join at the end of the list; any other change of the list starts the order afresh.
    for (let a = n < this._count ? 0 : this._count; a < n; a++) index[a] = a;
    this._count = n;
    let maxR = 0;
    for (let a = 0; a < n; a++) {
      // Reads the slots' circles in the last pass's order, each moved down past those now below it.
      const i = index[a];
      const { x, y, radius } = circles[i];
      if (radius > maxR) maxR = radius;
      let b = a;
      for (; b > 0 && ys[b - 1] > y; b--) {
        index[b] = index[b - 1];
        xs[b] = xs[b - 1];
        ys[b] = ys[b - 1];
        rs[b] = rs[b - 1];
      }
      index[b] = i;
      xs[b] = x;
      ys[b] = y;
      rs[b] = radius;
    }

    let found = 0;
    for (let a = 0; a < n; a++) {
      const x = xs[a];
      const y = ys[a];
      const r = rs[a];
      // Rounding keeps these comparisons monotonic: past this bound no later slot can touch this one.
      const bound = (r + maxR) * (r + maxR);
      for (let b = a + 1; b < n; b++) {
        // The same products as circlesTouch: negating a difference changes no bit of its square.
        const dy = ys[b] - y;
        if (dy * dy > bound) break;
        const dx = xs[b] - x;
        const reach = r + rs[b];
        if (dx * dx + dy * dy <= reach * reach) found = this._add(found, index[a], index[b]);
      }
    }
    return found;
  }

  /** Inserts the pair in order among the `found` before it. */
  private _add(found: number, p: number, q: number): number {
    if (2 * found === this.pairs.length) {
      const grown = new Int32Array(this.pairs.length * 2);
      grown.set(this.pairs);
      this.pairs = grown;
    }
    const pairs = this.pairs;
    const i = p < q ? p : q;
    const j = p < q ? q : p;
    let k = 2 * found;
    for (; k > 0 && (pairs[k - 2] > i || (pairs[k - 2] === i && pairs[k - 1] > j)); k -= 2) {
      pairs[k] = pairs[k - 2];
      pairs[k + 1] = pairs[k - 1];
    }
    pairs[k] = i;
    pairs[k + 1] = j;
    return found + 1;
  }

  private _grow(size: number): void {
    const index = new Int32Array(size);
    index.set(this._index);
    this._index = index;
    this._x = new Float64Array(size);
    this._y = new Float64Array(size);
    this._r = new Float64Array(size);
  }
}
