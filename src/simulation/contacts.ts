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
 * sort that restores the order moves a few of them; then each circle is tested against the slots
 * after its own as long as their y is within twice the largest radius. The pairs found are sorted
 * into (i, j) order at the end: in the field there are a handful of them. The circles of a list
 * keep their radius; a new list, or one that has grown, starts the order afresh.
 */
/** Up to this many pairs a pass are sorted by insertion, more by the typed array's own sort. */
const INSERTION_SORT_MAX = 32;

export class ContactSweep {
  /** The pairs of the last pass, i, j, i, j, ... as circlePairsBruteForce lists them. */
  pairs = new Int32Array(32);
  /** The list of the last pass, and its length then. */
  private _list: readonly Circle[] | null = null;
  private _count = 0;
  private _maxRadius = 0;
  /** Slot by slot, in order of y: the circle's index in the list, its centre and its radius. */
  private _index = new Int32Array(0);
  private _x = new Float64Array(0);
  private _y = new Float64Array(0);
  private _r = new Float64Array(0);
  /** Each pair found as i × n + j, which sorts as the pairs do. */
  private _keys = new Float64Array(16);

  /** Finds the touching pairs of `circles` and gives their number; they are then in `pairs`. */
  find(circles: readonly Circle[]): number {
    const n = circles.length;
    if (circles !== this._list || n !== this._count) this._restart(circles);
    const { _index: index, _x: xs, _y: ys, _r: rs } = this;
    for (let a = 0; a < n; a++) {
      // Reads the slots' circles in the last pass's order; one that is now below the slot before
      // it moves down past those, the others stay in their slot with their index and radius.
      const i = index[a];
      const c = circles[i];
      const y = c.y;
      if (a > 0 && ys[a - 1] > y) {
        const r = rs[a];
        let b = a;
        for (; b > 0 && ys[b - 1] > y; b--) {
          index[b] = index[b - 1];
          xs[b] = xs[b - 1];
          ys[b] = ys[b - 1];
          rs[b] = rs[b - 1];
        }
        index[b] = i;
        xs[b] = c.x;
        ys[b] = y;
        rs[b] = r;
      } else {
        xs[a] = c.x;
        ys[a] = y;
      }
    }

    // Each slot is tested against the later slots whose y is within twice the largest radius. As
    // rounding is monotonic, the end of that window only moves on from one slot to the next; and
    // a pair further apart in y cannot touch, as its dy alone squares to more than its reach's.
    const window = 2 * this._maxRadius;
    let found = 0;
    let end = 0;
    for (let a = 0; a < n; a++) {
      const x = xs[a];
      const y = ys[a];
      const r = rs[a];
      while (end < n && ys[end] - y <= window) end++;
      // Two slots a round, on one branch while neither touches, which is nearly always. The sign of
      // a difference of two numbers is exact: it says which is larger, as comparing them would.
      let b = a + 1;
      for (; b + 1 < end; b += 2) {
        const dx1 = xs[b] - x;
        const dy1 = ys[b] - y;
        const reach1 = r + rs[b];
        const dx2 = xs[b + 1] - x;
        const dy2 = ys[b + 1] - y;
        const reach2 = r + rs[b + 1];
        // The same products as circlesTouch: negating a difference changes no bit of its square.
        const beyond1 = dx1 * dx1 + dy1 * dy1 - reach1 * reach1;
        const beyond2 = dx2 * dx2 + dy2 * dy2 - reach2 * reach2;
        if (beyond1 <= 0 || beyond2 <= 0) {
          if (beyond1 <= 0) found = this._add(found, index[a], index[b], n);
          if (beyond2 <= 0) found = this._add(found, index[a], index[b + 1], n);
        }
      }
      if (b < end) {
        const dx = xs[b] - x;
        const dy = ys[b] - y;
        const reach = r + rs[b];
        if (dx * dx + dy * dy <= reach * reach) found = this._add(found, index[a], index[b], n);
      }
    }
    return this._sortPairs(found, n);
  }

  private _restart(circles: readonly Circle[]): void {
    const n = circles.length;
    if (this._index.length < n) this._grow(n * 2);
    let maxRadius = 0;
    for (let a = 0; a < n; a++) {
      this._index[a] = a;
      this._r[a] = circles[a].radius;
      // Every slot's circle is then moved down to its place by the first pass.
      this._y[a] = Infinity;
      if (circles[a].radius > maxRadius) maxRadius = circles[a].radius;
    }
    this._list = circles;
    this._count = n;
    this._maxRadius = maxRadius;
  }

  /** Keeps the pair of circles p and q as its key; gives the number of keys. */
  private _add(found: number, p: number, q: number, n: number): number {
    if (found === this._keys.length) {
      const grown = new Float64Array(this._keys.length * 2);
      grown.set(this._keys);
      this._keys = grown;
    }
    this._keys[found] = p < q ? p * n + q : q * n + p;
    return found + 1;
  }

  /**
   * Sorts the keys and writes them out as pairs. A handful, as a field usually has, sort fastest by
   * insertion; a field packed tighter than its area (hundreds of planets) has hundreds of pairs a
   * pass, which insertion would sort in time that grows with their square. The keys are distinct,
   * so either sort gives the same order.
   */
  private _sortPairs(found: number, n: number): number {
    const keys = this._keys;
    if (found > INSERTION_SORT_MAX) keys.subarray(0, found).sort();
    else
      for (let k = 1; k < found; k++) {
        const key = keys[k];
        let m = k;
        for (; m > 0 && keys[m - 1] > key; m--) keys[m] = keys[m - 1];
        keys[m] = key;
      }
    if (this.pairs.length < 2 * found) this.pairs = new Int32Array(4 * found);
    const pairs = this.pairs;
    for (let k = 0; k < found; k++) {
      // Exact while i × n + j stays below 2^53: the quotient is never rounded up to the next integer.
      const i = Math.floor(keys[k] / n);
      pairs[2 * k] = i;
      pairs[2 * k + 1] = keys[k] - i * n;
    }
    return found;
  }

  private _grow(size: number): void {
    this._index = new Int32Array(size);
    this._x = new Float64Array(size);
    this._y = new Float64Array(size);
    this._r = new Float64Array(size);
  }
}
