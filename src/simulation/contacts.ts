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
 * Every touching pair of circles, each as (i, j) with i < j, in the order of i and then j: the
 * same list whatever finds it. Circles farther than `reach` apart never touch.
 */
export type PairFinder = (circles: readonly Circle[], out: number[]) => void;

export function circlePairsBruteForce(circles: readonly Circle[], out: number[]): void {
  out.length = 0;
  for (let i = 0; i < circles.length; i++)
    for (let j = i + 1; j < circles.length; j++) if (circlesTouch(circles[i], circles[j])) out.push(i, j);
}

/**
 * A uniform grid over the field whose cells are at least as wide as the largest reach, so that only
 * circles in neighbouring cells can touch. A circle outside the field counts in the nearest border
 * cell: clamping never moves two circles' cells farther apart, so no pair is missed.
 */
export class ContactGrid {
  private readonly _cols: number;
  private readonly _rows: number;
  private readonly _starts: Int32Array;
  private readonly _fill: Int32Array;
  private _cellOf = new Int32Array(0);
  private _order = new Int32Array(0);
  private _x = new Float64Array(0);
  private _y = new Float64Array(0);
  private _r = new Float64Array(0);
  private _near = new Int32Array(0);

  constructor(
    width: number,
    height: number,
    private readonly _cell: number,
  ) {
    this._cols = Math.max(1, Math.ceil(width / _cell));
    this._rows = Math.max(1, Math.ceil(height / _cell));
    this._starts = new Int32Array(this._cols * this._rows + 1);
    this._fill = new Int32Array(this._cols * this._rows);
  }

  readonly circlePairs: PairFinder = (circles, out) => {
    out.length = 0;
    const n = circles.length;
    if (this._cellOf.length < n) this._grow(n * 2);
    const { _cols: cols, _rows: rows, _starts: starts, _fill: fill, _cellOf: cellOf, _order: order } = this;
    const { _x: xs, _y: ys, _r: rs, _near: near, _cell: cell } = this;
    const cells = cols * rows;
    starts.fill(0);
    for (let i = 0; i < n; i++) {
      const c = circles[i];
      xs[i] = c.x;
      ys[i] = c.y;
      rs[i] = c.radius;
      let col = Math.floor(c.x / cell);
      col = col < 0 ? 0 : col >= cols ? cols - 1 : col;
      let row = Math.floor(c.y / cell);
      row = row < 0 ? 0 : row >= rows ? rows - 1 : row;
      cellOf[i] = col + row * cols;
      starts[cellOf[i] + 1]++;
    }
    for (let c = 0; c < cells; c++) {
      starts[c + 1] += starts[c];
      fill[c] = starts[c];
    }
    // Fills each cell's run of `order` in index order, so the runs stay sorted.
    for (let i = 0; i < n; i++) order[fill[cellOf[i]]++] = i;

    for (let i = 0; i < n; i++) {
      const col = cellOf[i] % cols;
      const row = (cellOf[i] - col) / cols;
      const xi = xs[i];
      const yi = ys[i];
      const ri = rs[i];
      let found = 0;
      const rowEnd = row + 1 < rows ? row + 1 : rows - 1;
      const colStart = col > 0 ? col - 1 : 0;
      const colEnd = col + 1 < cols ? col + 1 : cols - 1;
      for (let r = row > 0 ? row - 1 : 0; r <= rowEnd; r++) {
        // The cells of one row of the neighbourhood lie next to each other in `order`.
        const end = starts[colEnd + r * cols + 1];
        for (let k = starts[colStart + r * cols]; k < end; k++) {
          const j = order[k];
          if (j <= i) continue;
          const dx = xi - xs[j];
          const dy = yi - ys[j];
          const reach = ri + rs[j];
          if (dx * dx + dy * dy <= reach * reach) near[found++] = j;
        }
      }
      sortSmall(near, found);
      for (let k = 0; k < found; k++) out.push(i, near[k]);
    }
  };

  private _grow(size: number): void {
    this._cellOf = new Int32Array(size);
    this._order = new Int32Array(size);
    this._x = new Float64Array(size);
    this._y = new Float64Array(size);
    this._r = new Float64Array(size);
    this._near = new Int32Array(size);
  }
}

/** Insertion sort of the first `n`: the lists are a handful of neighbours long. */
function sortSmall(a: Int32Array, n: number): void {
  for (let i = 1; i < n; i++) {
    const v = a[i];
    let k = i - 1;
    while (k >= 0 && a[k] > v) {
      a[k + 1] = a[k];
      k--;
    }
    a[k + 1] = v;
  }
}
