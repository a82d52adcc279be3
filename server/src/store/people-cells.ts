// The people search in memory: people kept in cells a tenth of a degree square, and inside each
// cell sorted by the codes the filters test, so that a choosy search jumps to the few runs of
// people whose codes match instead of testing everyone in the circle.
import { EARTH_RADIUS_KM } from './geo';
import { unitVector } from './search-columns';
import type { PeopleCriteria, PersonVersion, Position } from './store';

/** A search row as the stores keep it. */
export interface SearchRow {
  userId: number;
  /** floor(latitude × 100), as the stores keep it. */
  latBand: number;
  longitude: number;
  x: number;
  y: number;
  z: number;
  version: number;
  sex: number | null;
  status: number | null;
  body: number | null;
  ethnicity: number | null;
  age: number | null;
  height: number | null;
  children: number | null;
  relationsWith: string | null;
}

/** A person found, with the version of their data their search row holds. */
export type CellHit = PersonVersion;

// The order of the codes inside a cell: the small sets first, where a filter halves a run or more.
const SEX = 0;
const RELATIONS = 1;
const STATUS = 2;
const CHILDREN = 3;
const BODY = 4;
const ETHNICITY = 5;
const AGE = 6;
const HEIGHT = 7;
const LEVELS = 8;
// No filter matches a member that is not filled in; whole numbers in the stores have nine digits at most.
const NO_CODE = -2147483648;

const CELLS_PER_DEGREE = 10;
const BANDS_PER_CELL = 10; // latitude bands are a hundredth of a degree
const COLUMNS = 360 * CELLS_PER_DEGREE;
const ROWS = 180 * CELLS_PER_DEGREE;
// Covers the rounding of the band floor; the exact distance test follows.
const SLACK_DEGREES = 1e-7;
const BOUND_SLACK = 1e-12;
// A point the closeness cannot tell from one within the circle may lie this much farther out, in
// radians (some 6 m): rounding near a closeness of 1 hides a few centimetres.
const REACH_SLACK = 1e-6;
// Runs this short are tested person by person rather than split further.
const SHORT_RUN = 12;
// A search without filters walks a cell in strips of longitude, nearest strip first: in a dense cell
// the nearest fifty lie in a small patch, not across the cell's whole width.
const STRIPS = 16;
const STRIP_DEGREES = 1 / CELLS_PER_DEGREE / STRIPS;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** The longitude of a cell column's west edge. */
const cellWest = (column: number) => column / CELLS_PER_DEGREE - 180;

function columnOf(longitude: number): number {
  const folded = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return Math.min(COLUMNS - 1, Math.max(0, Math.floor((folded + 180) * CELLS_PER_DEGREE)));
}

class Cell {
  count = 0;
  // The rows in the order of their filter codes.
  ids = new Float64Array(8);
  xyz = new Float64Array(24);
  versions = new Float64Array(8);
  codes = new Int32Array(8 * LEVELS);
  /**
   * The same rows again, strip by strip, west to east, and in each strip from south to north (by
   * z), for searches without filters: strip s holds the rows stripStarts[s] up to stripStarts[s + 1].
   * A copy rather than indices into the rows above, so that such a search reads memory in order.
   */
  stripIds = new Float64Array(8);
  stripXyz = new Float64Array(24);
  stripVersions = new Float64Array(8);
  stripStarts = new Int32Array(STRIPS + 1);
  /**
   * The least and greatest longitude east of the cell's west edge, in degrees, of any row put into
   * each strip since the cells were last sorted: a strip's bound holds even for a row off its place.
   */
  stripWest = new Float64Array(STRIPS).fill(Infinity);
  stripEast = new Float64Array(STRIPS).fill(-Infinity);
  /** The search that last looked at this cell, and the bound of the closeness it found for it. */
  seenBy = 0;
  bound = 0;

  constructor(
    readonly row: number,
    readonly column: number,
  ) {}

  private grow(): void {
    const capacity = this.ids.length * 2;
    const bigger = <T extends Float64Array | Int32Array>(old: T, size: number): T => {
      const next = new (old.constructor as new (n: number) => T)(size);
      next.set(old);
      return next;
    };
    this.ids = bigger(this.ids, capacity);
    this.xyz = bigger(this.xyz, capacity * 3);
    this.versions = bigger(this.versions, capacity);
    this.codes = bigger(this.codes, capacity * LEVELS);
    this.stripIds = bigger(this.stripIds, capacity);
    this.stripXyz = bigger(this.stripXyz, capacity * 3);
    this.stripVersions = bigger(this.stripVersions, capacity);
  }

  /** The longitude of a point east of the cell's west edge, in degrees, from -180 up to 180. */
  private eastOfWest(x: number, y: number): number {
    const longitude = (Math.atan2(y, x) * 180) / Math.PI;
    const east = (((longitude - cellWest(this.column)) % 360) + 360) % 360;
    return east > 180 ? east - 360 : east;
  }

  private stripOf(x: number, y: number): number {
    const east = this.eastOfWest(x, y);
    const strip = Math.min(STRIPS - 1, Math.max(0, Math.floor(east / STRIP_DEGREES)));
    if (east < this.stripWest[strip]!) this.stripWest[strip] = east;
    if (east > this.stripEast[strip]!) this.stripEast[strip] = east;
    return strip;
  }

  /** Where among the strip rows [lo, hi) a row at this z goes: after every row south of it or level with it. */
  zSlot(z: number, lo: number, hi: number): number {
    const xyz = this.stripXyz;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (xyz[mid * 3 + 2]! <= z) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Where a person with these codes goes: after every row that sorts before or with them. */
  private slotFor(codes: Int32Array, userId: number): number {
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compareAt(mid, codes, userId) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private compareAt(i: number, codes: Int32Array, userId: number): number {
    const base = i * LEVELS;
    for (let level = 0; level < LEVELS; level++) {
      const difference = this.codes[base + level]! - codes[level]!;
      if (difference !== 0) return difference;
    }
    return this.ids[i]! - userId;
  }

  insert(codes: Int32Array, row: SearchRow): void {
    if (this.count === this.ids.length) this.grow();
    const at = this.slotFor(codes, row.userId);
    const n = this.count;
    this.ids.copyWithin(at + 1, at, n);
    this.versions.copyWithin(at + 1, at, n);
    this.xyz.copyWithin((at + 1) * 3, at * 3, n * 3);
    this.codes.copyWithin((at + 1) * LEVELS, at * LEVELS, n * LEVELS);
    this.write(at, codes, row);
    const strip = this.stripOf(row.x, row.y);
    const starts = this.stripStarts;
    const slot = this.zSlot(row.z, starts[strip]!, starts[strip + 1]!);
    this.stripIds.copyWithin(slot + 1, slot, n);
    this.stripVersions.copyWithin(slot + 1, slot, n);
    this.stripXyz.copyWithin((slot + 1) * 3, slot * 3, n * 3);
    this.writeStrip(slot, row.userId, row.version, row.x, row.y, row.z);
    for (let s = strip + 1; s <= STRIPS; s++) starts[s] = starts[s]! + 1;
    this.count = n + 1;
  }

  private write(at: number, codes: Int32Array, row: SearchRow): void {
    this.ids[at] = row.userId;
    this.versions[at] = row.version;
    this.xyz[at * 3] = row.x;
    this.xyz[at * 3 + 1] = row.y;
    this.xyz[at * 3 + 2] = row.z;
    for (let level = 0; level < LEVELS; level++) this.codes[at * LEVELS + level] = codes[level]!;
  }

  private writeStrip(slot: number, userId: number, version: number, x: number, y: number, z: number): void {
    this.stripIds[slot] = userId;
    this.stripVersions[slot] = version;
    this.stripXyz[slot * 3] = x;
    this.stripXyz[slot * 3 + 1] = y;
    this.stripXyz[slot * 3 + 2] = z;
  }

  remove(userId: number): boolean {
    const n = this.count;
    const at = this.ids.subarray(0, n).indexOf(userId);
    if (at < 0) return false;
    this.ids.copyWithin(at, at + 1, n);
    this.versions.copyWithin(at, at + 1, n);
    this.xyz.copyWithin(at * 3, (at + 1) * 3, n * 3);
    this.codes.copyWithin(at * LEVELS, (at + 1) * LEVELS, n * LEVELS);
    const slot = this.stripIds.subarray(0, n).indexOf(userId);
    this.stripIds.copyWithin(slot, slot + 1, n);
    this.stripVersions.copyWithin(slot, slot + 1, n);
    this.stripXyz.copyWithin(slot * 3, (slot + 1) * 3, n * 3);
    const starts = this.stripStarts;
    for (let s = 1; s <= STRIPS; s++) if (starts[s]! > slot) starts[s] = starts[s]! - 1;
    this.count = n - 1;
    return true;
  }

  /** Adds a row at the end, out of order: sort() must follow before the next search. */
  append(codes: Int32Array, row: SearchRow): void {
    if (this.count === this.ids.length) this.grow();
    this.write(this.count, codes, row);
    this.count += 1;
  }

  /** Puts appended rows in order, once for all of them. */
  sort(): void {
    const n = this.count;
    const { codes, ids } = this;
    const order = Array.from({ length: n }, (_, i) => i);
    order.sort((a, b) => {
      for (let level = 0; level < LEVELS; level++) {
        const difference = codes[a * LEVELS + level]! - codes[b * LEVELS + level]!;
        if (difference !== 0) return difference;
      }
      return ids[a]! - ids[b]!;
    });
    const permuted = <T extends Float64Array | Int32Array>(old: T, width: number): T => {
      const next = new (old.constructor as new (n: number) => T)(old.length);
      for (let to = 0; to < n; to++) {
        const from = order[to]!;
        for (let k = 0; k < width; k++) next[to * width + k] = old[from * width + k]!;
      }
      return next;
    };
    this.ids = permuted(this.ids, 1);
    this.versions = permuted(this.versions, 1);
    this.xyz = permuted(this.xyz, 3);
    this.codes = permuted(this.codes, LEVELS);
    const xyz = this.xyz;
    this.stripWest.fill(Infinity);
    this.stripEast.fill(-Infinity);
    const strips = Int32Array.from({ length: n }, (_, i) => this.stripOf(xyz[i * 3]!, xyz[i * 3 + 1]!));
    const byStrip = Array.from({ length: n }, (_, i) => i).sort(
      (a, b) => strips[a]! - strips[b]! || xyz[a * 3 + 2]! - xyz[b * 3 + 2]! || a - b,
    );
    byStrip.forEach((i, slot) =>
      this.writeStrip(slot, this.ids[i]!, this.versions[i]!, xyz[i * 3]!, xyz[i * 3 + 1]!, xyz[i * 3 + 2]!),
    );
    this.stripStarts.fill(0);
    for (const strip of strips) this.stripStarts[strip + 1] = this.stripStarts[strip + 1]! + 1;
    for (let s = 1; s <= STRIPS; s++) this.stripStarts[s] = this.stripStarts[s]! + this.stripStarts[s - 1]!;
  }
}

/** The codes a filter accepts at one level, as sorted closed intervals [low0, high0, low1, high1, ...]. */
type Accepted = Int32Array;

function intervalsOf(values: readonly number[]): Accepted {
  const sorted = [...new Set(values)].sort((a, b) => a - b);
  const bounds: number[] = [];
  for (const value of sorted) {
    if (bounds.length > 0 && bounds[bounds.length - 1] === value - 1) bounds[bounds.length - 1] = value;
    else bounds.push(value, value);
  }
  return Int32Array.from(bounds);
}

const clampCode = (value: number) => Math.max(NO_CODE + 1, Math.min(2147483647, value));

function rangeOf(range: { min?: number; max?: number }): Accepted {
  const low = clampCode(Math.ceil(range.min ?? NO_CODE + 1));
  const high = clampCode(Math.floor(range.max ?? 2147483647));
  return low <= high ? Int32Array.of(low, high) : new Int32Array(0);
}

const accepts = (accepted: Accepted, code: number): boolean => {
  for (let i = 0; i < accepted.length; i += 2) if (code >= accepted[i]! && code <= accepted[i + 1]!) return true;
  return false;
};

type Tests = readonly (Accepted | null)[];

const NO_TESTS: Tests = new Array<Accepted | null>(LEVELS).fill(null);
const NOBODY = () => false;

/**
 * A search in progress: its filters, its centre and the best people so far, worst on top of a heap.
 * One is kept and started afresh for each search, so that a search allocates little beyond its answer.
 */
class Search {
  // The heap, grown as people come, up to the limit.
  heapIds = new Float64Array(64);
  heapCloseness = new Float64Array(64);
  heapVersions = new Float64Array(64);
  size = 0;
  tests: Tests = NO_TESTS;
  lastLevel = -1;
  cx = 0;
  cy = 0;
  cz = 0;
  longitude = 0;
  minCloseness = 1;
  limit = 0;
  leftOut: (userId: number) => boolean = NOBODY;
  // The strips of the cell being walked, nearest first, and the cosine of each one's longitude gap.
  private readonly stripOrder = new Int32Array(STRIPS);
  private readonly stripCos = new Float64Array(STRIPS);

  start(tests: Tests, centre: Position, minCloseness: number, limit: number, leftOut: (userId: number) => boolean) {
    this.tests = tests;
    this.lastLevel = -1;
    for (let level = 0; level < tests.length; level++) if (tests[level]) this.lastLevel = level;
    ({ x: this.cx, y: this.cy, z: this.cz } = unitVector(centre.latitude, centre.longitude));
    this.longitude = centre.longitude;
    this.minCloseness = minCloseness;
    this.limit = limit;
    this.leftOut = leftOut;
    this.size = 0;
  }

  /** Lets go of what the search was given. */
  finish(): void {
    this.tests = NO_TESTS;
    this.leftOut = NOBODY;
    this.size = 0;
  }

  /** Whether a person at this closeness with this id ranks after b's. */
  private static after(closeness: number, id: number, otherCloseness: number, otherId: number): boolean {
    return closeness < otherCloseness || (closeness === otherCloseness && id > otherId);
  }

  get full(): boolean {
    return this.size >= this.limit;
  }

  get worst(): number {
    return this.heapCloseness[0]!;
  }

  visit(cell: Cell): void {
    if (this.lastLevel < 0) this.outwards(cell);
    else this.descend(cell, 0, cell.count, 0);
  }

  /**
   * Without filters: strip by strip, nearest first, the rows from the centre's latitude outwards,
   * north and south, each way until the latitude and the strip's longitude gap alone put a row
   * farther than the worst kept. A dense cell holds thousands of people; the nearest fifty lie in
   * a small patch of it.
   */
  private outwards(cell: Cell): void {
    const { stripStarts, stripWest, stripEast } = cell;
    const { cz, stripOrder, stripCos } = this;
    const across = Math.sqrt(Math.max(0, 1 - cz * cz));
    const east = (((this.longitude - cellWest(cell.column)) % 360) + 360) % 360;
    const centreEast = east > 180 ? east - 360 : east;
    let strips = 0;
    for (let s = 0; s < STRIPS; s++) {
      if (stripStarts[s] === stripStarts[s + 1]) continue;
      const west = stripWest[s]!;
      const eastEdge = stripEast[s]!;
      const gap =
        centreEast < west
          ? Math.min(west - centreEast, 360 - (west - centreEast))
          : centreEast > eastEdge
            ? Math.min(centreEast - eastEdge, 360 - (centreEast - eastEdge))
            : 0;
      // Nearest first: an insertion into the few strips already placed.
      const cos = Math.cos(toRadians(Math.max(0, gap - SLACK_DEGREES)));
      let at = strips++;
      while (at > 0 && stripCos[at - 1]! < cos) {
        stripOrder[at] = stripOrder[at - 1]!;
        stripCos[at] = stripCos[at - 1]!;
        at--;
      }
      stripOrder[at] = s;
      stripCos[at] = cos;
    }
    for (let k = 0; k < strips; k++) {
      // The closeness of a point at latitude z in the strip is at most that of the strip's nearest meridian there.
      const meridian = across * stripCos[k]!;
      const floor = this.full ? Math.max(this.minCloseness, this.worst) : this.minCloseness;
      if (Math.sqrt(meridian * meridian + cz * cz) + BOUND_SLACK < floor) continue;
      const s = stripOrder[k]!;
      this.walkStrip(cell, stripStarts[s]!, stripStarts[s + 1]!, meridian);
    }
  }

  private walkStrip(cell: Cell, first: number, end: number, meridian: number): void {
    const { stripXyz: xyz, stripIds: ids, stripVersions: versions } = cell;
    const { cx, cy, cz, minCloseness } = this;
    let floor = this.full ? Math.max(minCloseness, this.worst) : minCloseness;
    let north = cell.zSlot(cz, first, end);
    let south = north - 1;
    while (south >= first || north < end) {
      const southZ = south >= first ? xyz[south * 3 + 2]! : -Infinity;
      const northZ = north < end ? xyz[north * 3 + 2]! : Infinity;
      const goNorth = northZ - cz <= cz - southZ;
      const z = goNorth ? northZ : southZ;
      // The closeness of the strip's nearest meridian at this z, which no row farther this way exceeds.
      if (Math.sqrt(Math.max(0, 1 - z * z)) * meridian + z * cz + BOUND_SLACK < floor) {
        if (goNorth) north = end;
        else south = first - 1;
        continue;
      }
      const i = goNorth ? north++ : south--;
      // As in scan: the stores' products in their order, z being the row's own.
      const closeness = xyz[i * 3]! * cx + xyz[i * 3 + 1]! * cy + z * cz;
      if (!(closeness >= floor)) continue;
      const id = ids[i]!;
      if (this.full && Search.after(closeness, id, this.worst, this.heapIds[0]!)) continue;
      if (this.leftOut(id)) continue;
      this.push(closeness, id, versions[i]!);
      if (this.full) floor = Math.max(minCloseness, this.worst);
    }
  }

  private descend(cell: Cell, lo: number, hi: number, level: number): void {
    if (hi - lo <= SHORT_RUN || level > this.lastLevel) {
      this.scan(cell, lo, hi, level);
      return;
    }
    const codes = cell.codes;
    const test = this.tests[level];
    if (test) {
      for (let i = 0; i < test.length && lo < hi; i += 2) {
        const start = firstAtLeast(codes, level, lo, hi, test[i]!);
        const end = firstAtLeast(codes, level, start, hi, test[i + 1]! + 1);
        if (test[i] === test[i + 1]) this.descend(cell, start, end, level + 1);
        else this.eachRun(cell, start, end, level);
        lo = end;
      }
      return;
    }
    this.eachRun(cell, lo, hi, level);
  }

  /** Only the rows of one code at this level are sorted by the next: each such run goes on by itself. */
  private eachRun(cell: Cell, lo: number, hi: number, level: number): void {
    for (let start = lo; start < hi;) {
      const end = pastRun(cell.codes, level, start, hi);
      this.descend(cell, start, end, level + 1);
      start = end;
    }
  }

  private scan(cell: Cell, lo: number, hi: number, level: number): void {
    const { codes, xyz, ids } = cell;
    const { tests, lastLevel, cx, cy, cz, minCloseness } = this;
    // Most rows of a dense cell are farther than the worst kept: one comparison turns them away.
    let floor = this.full ? Math.max(minCloseness, this.worst) : minCloseness;
    rows: for (let i = lo; i < hi; i++) {
      // The same products in the same order as the stores' SQL, so both give the same closeness.
      const closeness = xyz[i * 3]! * cx + xyz[i * 3 + 1]! * cy + xyz[i * 3 + 2]! * cz;
      if (!(closeness >= floor)) continue;
      for (let l = level; l <= lastLevel; l++) {
        const test = tests[l];
        if (test && !accepts(test, codes[i * LEVELS + l]!)) continue rows;
      }
      const id = ids[i]!;
      if (this.full && Search.after(closeness, id, this.worst, this.heapIds[0]!)) continue;
      if (this.leftOut(id)) continue;
      this.push(closeness, id, cell.versions[i]!);
      if (this.full) floor = Math.max(minCloseness, this.worst);
    }
  }

  private push(closeness: number, id: number, version: number): void {
    const { heapIds: ids, heapCloseness: near, heapVersions: versions } = this;
    if (this.full) {
      ids[0] = id;
      near[0] = closeness;
      versions[0] = version;
      this.siftDown(0);
      return;
    }
    if (this.size === ids.length) return this.grow(closeness, id, version);
    let i = this.size++;
    ids[i] = id;
    near[i] = closeness;
    versions[i] = version;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!Search.after(near[i]!, ids[i]!, near[parent]!, ids[parent]!)) break;
      this.swap(i, parent);
      i = parent;
    }
  }

  private grow(closeness: number, id: number, version: number): void {
    const bigger = (old: Float64Array) => {
      const next = new Float64Array(old.length * 2);
      next.set(old);
      return next;
    };
    this.heapIds = bigger(this.heapIds);
    this.heapCloseness = bigger(this.heapCloseness);
    this.heapVersions = bigger(this.heapVersions);
    this.push(closeness, id, version);
  }

  private siftDown(i: number): void {
    const { heapIds: ids, heapCloseness: near, size } = this;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= size) return;
      const right = left + 1;
      const worse = right < size && Search.after(near[right]!, ids[right]!, near[left]!, ids[left]!) ? right : left;
      if (!Search.after(near[worse]!, ids[worse]!, near[i]!, ids[i]!)) return;
      this.swap(i, worse);
      i = worse;
    }
  }

  private swap(a: number, b: number): void {
    const { heapIds: ids, heapCloseness: near, heapVersions: versions } = this;
    const id = ids[a]!;
    const closeness = near[a]!;
    const version = versions[a]!;
    ids[a] = ids[b]!;
    near[a] = near[b]!;
    versions[a] = versions[b]!;
    ids[b] = id;
    near[b] = closeness;
    versions[b] = version;
  }

  /** The people kept, nearest first: the heap taken apart worst first. */
  hits(): CellHit[] {
    const found: CellHit[] = [];
    const { heapIds: ids, heapCloseness: near, heapVersions: versions } = this;
    while (this.size > 0) {
      found.push({ userId: ids[0]!, version: versions[0]! });
      const last = --this.size;
      ids[0] = ids[last]!;
      near[0] = near[last]!;
      versions[0] = versions[last]!;
      this.siftDown(0);
    }
    return found.reverse();
  }
}

/** The first row in [lo, hi) whose code at this level is at least value; the rows are sorted there. */
function firstAtLeast(codes: Int32Array, level: number, lo: number, hi: number, value: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (codes[mid * LEVELS + level]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The end of the run of rows from start that share its code at this level: galloping, then halving. */
function pastRun(codes: Int32Array, level: number, start: number, hi: number): number {
  const code = codes[start * LEVELS + level]!;
  let known = start;
  let step = 1;
  while (known + step < hi && codes[(known + step) * LEVELS + level] === code) {
    known += step;
    step *= 2;
  }
  return firstAtLeast(codes, level, known + 1, Math.min(hi, known + step), code + 1);
}

/**
 * The upper bound of the closeness of any point of a cell to the centre: the cosine of the
 * shortest way from the centre to the cell's box.
 */
function closenessBound(latitude: number, longitude: number, row: number, column: number): number {
  const south = (row - ROWS / 2) / CELLS_PER_DEGREE - SLACK_DEGREES;
  const north = (row + 1 - ROWS / 2) / CELLS_PER_DEGREE + SLACK_DEGREES;
  const west = column / CELLS_PER_DEGREE - 180 - SLACK_DEGREES;
  const width = 1 / CELLS_PER_DEGREE + 2 * SLACK_DEGREES;
  const latitudeGap = latitude < south ? south - latitude : latitude > north ? latitude - north : 0;
  const eastOfWest = (((longitude - west) % 360) + 360) % 360;
  const longitudeGap = eastOfWest <= width ? 0 : Math.min(360 - eastOfWest, eastOfWest - width);
  if (longitudeGap === 0 || longitudeGap >= 90) return Math.cos(toRadians(latitudeGap)) + BOUND_SLACK;
  // Nearest is a point of the nearer edge meridian: the foot of the perpendicular, kept within the box.
  const phi = toRadians(latitude);
  const gap = toRadians(longitudeGap);
  const foot = Math.atan2(Math.sin(phi), Math.cos(phi) * Math.cos(gap));
  const edge = Math.max(toRadians(south), Math.min(toRadians(north), foot));
  return Math.sin(phi) * Math.sin(edge) + Math.cos(phi) * Math.cos(edge) * Math.cos(gap) + BOUND_SLACK;
}

export interface CellSearch {
  centre: Position;
  radiusKm: number;
  limit: number;
  criteria: PeopleCriteria;
  /** People the search never answers, the searcher among them. */
  leftOut: (userId: number) => boolean;
}

const nearerBound = (a: Cell, b: Cell) => b.bound - a.bound;

/** Everyone's search row, by cell; a person is in at most one cell. */
export class PeopleCells {
  private readonly cells = new Map<number, Cell>();
  private readonly relationIds = new Map<string, number>();
  private searches = 0;
  /** The search to start next; null while one runs. */
  private idle: Search | null = new Search();

  private relationId(text: string): number {
    let id = this.relationIds.get(text);
    if (id === undefined) {
      id = this.relationIds.size;
      this.relationIds.set(text, id);
    }
    return id;
  }

  // Written afresh for each row added; the cells copy it.
  private readonly scratch = new Int32Array(LEVELS);

  private codesOf(row: SearchRow): Int32Array {
    const codes = this.scratch;
    const code = (value: number | null) => (value === null ? NO_CODE : value);
    codes[SEX] = code(row.sex);
    codes[RELATIONS] = row.relationsWith === null ? NO_CODE : this.relationId(row.relationsWith);
    codes[STATUS] = code(row.status);
    codes[CHILDREN] = code(row.children);
    codes[BODY] = code(row.body);
    codes[ETHNICITY] = code(row.ethnicity);
    codes[AGE] = code(row.age);
    codes[HEIGHT] = code(row.height);
    return codes;
  }

  /** The key of the cell that holds a place, or null for a place no search reaches. */
  private static cellKey(latBand: number, longitude: number): number | null {
    if (!Number.isFinite(latBand) || !Number.isFinite(longitude) || Math.abs(latBand) > 90 * 100) return null;
    const row = Math.min(ROWS - 1, Math.floor(latBand / BANDS_PER_CELL) + ROWS / 2);
    return row * COLUMNS + columnOf(longitude);
  }

  private cellAt(key: number): Cell {
    let cell = this.cells.get(key);
    if (!cell) {
      cell = new Cell(Math.floor(key / COLUMNS), key % COLUMNS);
      this.cells.set(key, cell);
    }
    return cell;
  }

  private static placed(row: SearchRow): boolean {
    return Number.isFinite(row.x) && Number.isFinite(row.y) && Number.isFinite(row.z);
  }

  /** Fills an empty index with many rows at once. */
  fill<T>(rows: Iterable<T>, read: (source: T) => SearchRow): void {
    const touched = new Set<Cell>();
    for (const source of rows) {
      const row = read(source);
      const key = PeopleCells.cellKey(row.latBand, row.longitude);
      if (key === null || !PeopleCells.placed(row)) continue;
      const cell = this.cellAt(key);
      cell.append(this.codesOf(row), row);
      touched.add(cell);
    }
    for (const cell of touched) cell.sort();
  }

  /** Takes a person out of the cell of a place where they were. */
  remove(userId: number, latBand: number, longitude: number): void {
    const key = PeopleCells.cellKey(latBand, longitude);
    const cell = key === null ? undefined : this.cells.get(key);
    if (cell?.remove(userId) && cell.count === 0) this.cells.delete(key!);
  }

  /** Puts a person into the cell of their place (once: take them out of any other first). */
  add(row: SearchRow): void {
    const key = PeopleCells.cellKey(row.latBand, row.longitude);
    if (key !== null && PeopleCells.placed(row)) this.cellAt(key).insert(this.codesOf(row), row);
  }

  private testsFor(criteria: PeopleCriteria): Tests | null {
    const { sex, relationshipStatus, bodyType, ethnicity, age, height, children, relationsWith } = criteria;
    if (!sex && !relationshipStatus && !bodyType && !ethnicity && !age && !height && !children && !relationsWith)
      return NO_TESTS;
    const tests: (Accepted | null)[] = new Array<Accepted | null>(LEVELS).fill(null);
    const sets: [number, readonly number[] | undefined][] = [
      [SEX, sex],
      [STATUS, relationshipStatus],
      [BODY, bodyType],
      [ETHNICITY, ethnicity],
    ];
    for (const [level, values] of sets) if (values) tests[level] = intervalsOf(values.filter(Number.isInteger));
    const ranges: [number, { min?: number; max?: number } | undefined][] = [
      [AGE, age],
      [HEIGHT, height],
      [CHILDREN, children],
    ];
    for (const [level, range] of ranges) if (range) tests[level] = rangeOf(range);
    if (relationsWith) {
      // People who search for "Any" match every label asked for.
      const known = [...relationsWith, 'Any'].flatMap((text) => this.relationIds.get(text) ?? []);
      tests[RELATIONS] = intervalsOf(known);
    }
    return tests.some((test) => test?.length === 0) ? null : tests;
  }

  /** The nearest people that pass the filters within the radius, nearest first, then by id. */
  nearest(search: CellSearch): CellHit[] {
    const tests = this.testsFor(search.criteria);
    if (!tests || search.limit < 1) return [];
    const angle = Math.min(Math.PI, search.radiusKm / EARTH_RADIUS_KM);
    // A search that leftOut starts inside this one gets a Search of its own.
    const running = this.idle ?? new Search();
    this.idle = null;
    try {
      running.start(tests, search.centre, Math.cos(angle), search.limit, search.leftOut);
      const searchId = ++this.searches;
      const { latitude, longitude } = search.centre;
      // Growing circles: most searches find enough people in the first few cells.
      for (let ring = Math.min(angle, 2 / EARTH_RADIUS_KM); ; ring = Math.min(angle, ring * 2)) {
        const sure = Math.cos(ring);
        const cells = this.cellsWithin(latitude, longitude, ring, searchId);
        cells.sort(nearerBound);
        for (const cell of cells) {
          if (running.full && cell.bound < running.worst) break;
          running.visit(cell);
        }
        if (ring >= angle || (running.full && running.worst >= sure)) break;
      }
      return running.hits();
    } finally {
      running.finish();
      this.idle = running;
    }
  }

  /** The cells not yet seen by this search that may hold a point within the angle of the centre. */
  private cellsWithin(latitude: number, longitude: number, angle: number, searchId: number) {
    const found: Cell[] = [];
    const sure = Math.cos(angle);
    // Every point within the angle lies as many degrees of latitude from the centre at most and,
    // short of a pole, asin(sin angle / cos latitude) of longitude: the widest the circle gets.
    const reach = angle + REACH_SLACK;
    const degrees = (reach * 180) / Math.PI;
    const firstRow = Math.max(0, Math.floor((latitude - degrees) * CELLS_PER_DEGREE) + ROWS / 2);
    const lastRow = Math.min(ROWS - 1, Math.floor((latitude + degrees) * CELLS_PER_DEGREE) + ROWS / 2);
    const reachesPole = latitude + degrees >= 89 || latitude - degrees <= -89;
    // At most 90 degrees either way, so the columns from the west end to the east end never wrap onto themselves.
    const halfSpan = (Math.asin(Math.min(1, Math.sin(reach) / Math.cos(toRadians(latitude)))) * 180) / Math.PI;
    const firstColumn = reachesPole ? 0 : columnOf(longitude - halfSpan);
    const columns = reachesPole ? COLUMNS : ((columnOf(longitude + halfSpan) - firstColumn + COLUMNS) % COLUMNS) + 1;
    for (let row = firstRow; row <= lastRow; row++) {
      for (let i = 0; i < columns; i++) {
        const cell = this.cells.get(row * COLUMNS + ((firstColumn + i) % COLUMNS));
        if (!cell || cell.seenBy === searchId) continue;
        const bound = closenessBound(latitude, longitude, row, cell.column);
        if (bound < sure) continue;
        cell.seenBy = searchId;
        cell.bound = bound;
        found.push(cell);
      }
    }
    return found;
  }
}
