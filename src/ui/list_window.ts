/** Which rows of a long list are drawn: the first and one past the last. */
export interface WindowRange {
  start: number;
  end: number;
}

/**
 * The arithmetic of a windowed list: where each row starts, how tall the whole list is and which
 * rows are near the screen. Rows drawn once are measured (their pitch: from their top to the next
 * row's top, so gaps and margins count); the rest are taken at the measured rows' average, or at
 * the given estimate before any is measured. Sizes are kept by place: keying 100,000 rows costs
 * more than the list is worth, and a row that took its neighbour's size is measured again once
 * drawn.
 */
export class ListWindow {
  private rows = 0;
  // Fenwick trees over the rows: measured pitch, and how many rows are measured.
  private measuredSum = new Float64Array(1);
  private measuredCount = new Int32Array(1);
  // Each row's pitch, NaN while not measured.
  private measured = new Float64Array(0);
  private totalMeasured = 0;
  private totalCount = 0;
  private readonly estimate: number;

  constructor(estimate: number) {
    this.estimate = estimate;
  }

  get count(): number {
    return this.rows;
  }

  /** The number of rows; sizes measured before are kept for the places still present. */
  setCount(count: number): void {
    if (count === this.rows) return;
    const old = this.measured;
    const n = count;
    this.rows = n;
    this.measured = new Float64Array(n).fill(Number.NaN);
    this.measured.set(old.subarray(0, Math.min(n, old.length)));
    this.measuredSum = new Float64Array(n + 1);
    this.measuredCount = new Int32Array(n + 1);
    this.totalMeasured = 0;
    this.totalCount = 0;
    for (let i = 0; i < n; i++) {
      const size = this.measured[i]!;
      if (Number.isNaN(size)) continue;
      this.measuredSum[i + 1] = size;
      this.measuredCount[i + 1] = 1;
      this.totalMeasured += size;
      this.totalCount++;
    }
    // Linear-time build: each node passes its sum to its parent.
    for (let i = 1; i <= n; i++) {
      const parent = i + (i & -i);
      if (parent <= n) {
        this.measuredSum[parent]! += this.measuredSum[i]!;
        this.measuredCount[parent]! += this.measuredCount[i]!;
      }
    }
  }

  /** Records a drawn row's pitch; true when it differs from what was assumed for it. */
  measure(index: number, pitch: number): boolean {
    if (index < 0 || index >= this.rows || !(pitch >= 0)) return false;
    const before = this.measured[index]!;
    const known = !Number.isNaN(before);
    if (known && Math.abs(before - pitch) < 0.5) return false;
    const assumed = known ? before : this.rowEstimate();
    const delta = known ? pitch - before : pitch;
    this.measured[index] = pitch;
    this.add(index, delta, known ? 0 : 1);
    this.totalMeasured += delta;
    if (!known) this.totalCount++;
    return Math.abs(assumed - pitch) >= 0.5;
  }

  /** The height taken for a row not yet measured. */
  rowEstimate(): number {
    return this.totalCount > 0 ? this.totalMeasured / this.totalCount : this.estimate;
  }

  /** Where row `index` starts, from the list's top; `offsetOf(count)` is the whole height. */
  offsetOf(index: number): number {
    const i = Math.max(0, Math.min(index, this.rows));
    let sum = 0;
    let count = 0;
    for (let j = i; j > 0; j -= j & -j) {
      sum += this.measuredSum[j]!;
      count += this.measuredCount[j]!;
    }
    return sum + (i - count) * this.rowEstimate();
  }

  get totalHeight(): number {
    return this.offsetOf(this.rows);
  }

  /** The row under `y` (list coordinates); 0 above the list, count − 1 below it. */
  indexAt(y: number): number {
    const n = this.rows;
    if (n === 0 || y <= 0) return 0;
    const estimate = this.rowEstimate();
    // Descend the trees: the largest prefix that still ends at or above y.
    let pos = 0;
    let rest = y;
    let step = 1;
    while (step * 2 <= n) step *= 2;
    for (; step > 0; step >>= 1) {
      const next = pos + step;
      if (next > n) continue;
      const span = this.measuredSum[next]! + (step - this.measuredCount[next]!) * estimate;
      // A hair of slack: sums taken in another order round differently.
      if (span <= rest + 1e-6) {
        pos = next;
        rest -= span;
      }
    }
    return Math.min(pos, n - 1);
  }

  /** The rows that meet [top, bottom] widened by `overscan` pixels each way. */
  range(top: number, bottom: number, overscan: number): WindowRange {
    const n = this.rows;
    if (n === 0) return { start: 0, end: 0 };
    const start = this.indexAt(top - overscan);
    const end = Math.min(n, this.indexAt(bottom + overscan) + 1);
    return { start, end: Math.max(end, start + 1) };
  }

  private add(index: number, size: number, count: number): void {
    for (let j = index + 1; j <= this.rows; j += j & -j) {
      this.measuredSum[j]! += size;
      this.measuredCount[j]! += count;
    }
  }
}

/** What a list draws from: its length and the row at a place. An array is one. */
export interface RowList<T> extends Iterable<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

/**
 * Rows derived from a list of items only as they are read, each once: a long list pays for the
 * rows drawn, not for all of them.
 */
export class LazyRows<S, T> implements RowList<T> {
  private readonly source: readonly S[];
  private readonly derive: (item: S, index: number) => T;
  private readonly made: (T | undefined)[];

  constructor(source: readonly S[], derive: (item: S, index: number) => T) {
    this.source = source;
    this.derive = derive;
    this.made = new Array<T | undefined>(source.length);
  }

  get length(): number {
    return this.source.length;
  }

  /** The row at `index` (counted from the end when negative, as an array's `at`). */
  at(index: number): T | undefined {
    const whole = Math.trunc(index) || 0;
    const i = whole < 0 ? whole + this.source.length : whole;
    if (!(i >= 0 && i < this.source.length)) return undefined;
    let row = this.made[i];
    if (row === undefined) {
      row = this.derive(this.source[i]!, i);
      this.made[i] = row;
    }
    return row;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (let i = 0; i < this.source.length; i++) yield this.at(i)!;
  }
}
