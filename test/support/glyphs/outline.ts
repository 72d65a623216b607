/**
 * The symbol outline of the glyph drawing program, in TypeScript: the trace
 * of a content stream through the operator table, the ink box of a picture,
 * the same-drawing test, the move onto the ink and the SVG path data. The
 * stand-in traces its own test symbols with it, and the conformance runner
 * measures a real program's outlines against its pictures with it.
 */
import type { Rgba } from './png';

export type Point = readonly [number, number];
export type PathElement = { op: 'M'; to: Point } | { op: 'L'; to: Point } | { op: 'C'; c1: Point; c2: Point; to: Point } | { op: 'Z' };
export type Path = PathElement[];
export interface FilledPath {
  path: Path;
  evenOdd: boolean;
}
export interface OutlineEntry {
  d: string;
  evenOdd: boolean;
}
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/** a b c d e f: x' = a x + c y + e, y' = b x + d y + f. */
export type Matrix = readonly [number, number, number, number, number, number];

export const OUTLINE_TOLERANCE = 0.2;
export const OUTLINE_FLOOR_PT = 1;
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
/** Operators that draw what a trace cannot follow: strokes, clips, images, shadings, graphics states. */
const UNTRACEABLE = new Set(['S', 's', 'B', 'B*', 'b', 'b*', 'W', 'W*', 'Do', 'sh', 'BI', 'gs']);

const apply = (m: Matrix, [x, y]: Point): Point => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];

/** `first` applied to a point, then `then`. */
function concat(first: Matrix, then: Matrix): Matrix {
  const [a, b, c, d, e, f] = first;
  const [A, B, C, D, E, F] = then;
  return [a * A + b * C, a * B + b * D, c * A + d * C, c * B + d * D, e * A + f * C + E, e * B + f * D + F];
}

/** The trace state of one rendering. */
export class OutlineTrace {
  transform: Matrix = IDENTITY;
  readonly saved: Matrix[] = [];
  current: Path = [];
  readonly filled: FilledPath[] = [];
  failed = false;
  private start: Point | null = null;
  private last: Point | null = null;

  private moveTo(p: Point): void {
    this.current.push({ op: 'M', to: p });
    this.start = this.last = p;
  }

  private close(): void {
    this.current.push({ op: 'Z' });
    this.last = this.start;
  }

  private take(evenOdd: boolean): void {
    if (this.current.length) this.filled.push({ path: this.current, evenOdd });
    this.drop();
  }

  private drop(): void {
    this.current = [];
    this.start = this.last = null;
  }

  /** Runs one operator with its operands (in stream order). */
  operator(op: string, operands: readonly unknown[]): void {
    const stack = [...operands];
    const pop = (count: number): number[] | null => {
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const value = stack.pop();
        if (typeof value !== 'number') {
          this.failed = true;
          return null;
        }
        out.unshift(value);
      }
      return out;
    };
    const map = (x: number, y: number) => apply(this.transform, [x, y]);
    const needsPath = () => {
      if (this.current.length === 0) this.failed = true;
      return !this.failed;
    };
    if (UNTRACEABLE.has(op)) {
      this.failed = true;
      return;
    }
    switch (op) {
      case 'q':
        this.saved.push(this.transform);
        return;
      case 'Q':
        this.transform = this.saved.pop() ?? IDENTITY;
        return;
      case 'cm': {
        const n = pop(6);
        if (n) this.transform = concat(n as unknown as Matrix, this.transform);
        return;
      }
      case 'm': {
        const n = pop(2);
        if (n) this.moveTo(map(n[0]!, n[1]!));
        return;
      }
      case 'l': {
        const n = pop(2);
        if (n && needsPath()) {
          const to = map(n[0]!, n[1]!);
          this.current.push({ op: 'L', to });
          this.last = to;
        }
        return;
      }
      case 'c':
      case 'v':
      case 'y': {
        const n = pop(op === 'c' ? 6 : 4);
        if (!n || !needsPath()) return;
        let c1: Point;
        let c2: Point;
        let to: Point;
        if (op === 'c') [c1, c2, to] = [map(n[0]!, n[1]!), map(n[2]!, n[3]!), map(n[4]!, n[5]!)];
        else if (op === 'v') [c1, c2, to] = [this.last!, map(n[0]!, n[1]!), map(n[2]!, n[3]!)];
        else {
          to = map(n[2]!, n[3]!);
          [c1, c2] = [map(n[0]!, n[1]!), to];
        }
        this.current.push({ op: 'C', c1, c2, to });
        this.last = to;
        return;
      }
      case 'h':
        if (this.current.length) this.close();
        return;
      case 're': {
        const n = pop(4);
        if (!n) return;
        const [x, y, w, h] = n as [number, number, number, number];
        this.moveTo(map(x, y));
        for (const p of [map(x + w, y), map(x + w, y + h), map(x, y + h)]) this.current.push({ op: 'L', to: p });
        this.close();
        return;
      }
      case 'f':
      case 'F':
        this.take(false);
        return;
      case 'f*':
        this.take(true);
        return;
      case 'n':
        this.drop();
        return;
      default:
        return; // colours, line styles, text, marked content
    }
  }
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * Scans a content stream of numbers, names and operators (what the test
 * symbols use) through the operator table.
 */
export function traceContent(stream: string): OutlineTrace {
  const trace = new OutlineTrace();
  let operands: unknown[] = [];
  for (const token of stream.split(/\s+/).filter(Boolean)) {
    if (NUMBER.test(token)) operands.push(Number(token));
    else if (token.startsWith('/')) operands.push({ name: token.slice(1) });
    else {
      trace.operator(token, operands);
      operands = [];
    }
  }
  return trace;
}

export function mapPath(path: Path, m: Matrix): Path {
  return path.map((e) => {
    switch (e.op) {
      case 'M':
      case 'L':
        return { op: e.op, to: apply(m, e.to) };
      case 'C':
        return { op: 'C', c1: apply(m, e.c1), c2: apply(m, e.c2), to: apply(m, e.to) };
      default:
        return e;
    }
  });
}

/** The extremes of one cubic coordinate over t in [0, 1]. */
function cubicRange(p0: number, p1: number, p2: number, p3: number): [number, number] {
  let lo = Math.min(p0, p3);
  let hi = Math.max(p0, p3);
  const a = -p0 + 3 * p1 - 3 * p2 + p3;
  const b = 2 * (p0 - 2 * p1 + p2);
  const c = p1 - p0;
  const roots: number[] = [];
  if (Math.abs(a) < 1e-12) {
    if (Math.abs(b) > 1e-12) roots.push(-c / b);
  } else {
    const disc = b * b - 4 * a * c;
    if (disc >= 0) {
      const s = Math.sqrt(disc);
      roots.push((-b + s) / (2 * a), (-b - s) / (2 * a));
    }
  }
  for (const t of roots) {
    if (t <= 0 || t >= 1) continue;
    const u = 1 - t;
    const v = u * u * u * p0 + 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t * p3;
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  return [lo, hi];
}

/** The box of a path's points and curves, not of its curve control points; null for no points. */
export function pathBox(paths: readonly Path[]): Box | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const add = (x0: number, x1: number, y0: number, y1: number) => {
    minX = Math.min(minX, x0);
    maxX = Math.max(maxX, x1);
    minY = Math.min(minY, y0);
    maxY = Math.max(maxY, y1);
  };
  for (const path of paths) {
    let last: Point | null = null;
    for (const e of path) {
      if (e.op === 'Z') continue;
      if (e.op === 'C' && last) {
        const [x0, x1] = cubicRange(last[0], e.c1[0], e.c2[0], e.to[0]);
        const [y0, y1] = cubicRange(last[1], e.c1[1], e.c2[1], e.to[1]);
        add(x0, x1, y0, y1);
      } else add(e.to[0], e.to[0], e.to[1], e.to[1]);
      last = e.to;
    }
  }
  return minX === Infinity ? null : { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

/**
 * Where a picture shows ink, in points, y down from the top; null without ink.
 * Edge pixels count by their coverage relative to the strongest alpha.
 */
export function inkBounds(image: Rgba, pointWidth: number, pointHeight: number): Box | null {
  const { width, height, data } = image;
  const cols = new Uint8Array(width);
  const rows = new Uint8Array(height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const a = data[(y * width + x) * 4 + 3]!;
      if (a > cols[x]!) cols[x] = a;
      if (a > rows[y]!) rows[y] = a;
    }
  }
  const full = Math.max(0, ...cols);
  if (full === 0) return null;
  const first = (v: Uint8Array) => v.findIndex((a) => a > 0);
  const last = (v: Uint8Array) => v.length - 1 - [...v].reverse().findIndex((a) => a > 0);
  const cover = (a: number) => Math.min(1, a / full);
  const left = first(cols);
  const right = last(cols);
  const top = first(rows);
  const bottom = last(rows);
  const x0 = left + 1 - cover(cols[left]!);
  const x1 = right + cover(cols[right]!);
  const y0 = top + 1 - cover(rows[top]!);
  const y1 = bottom + cover(rows[bottom]!);
  const sx = pointWidth / width;
  const sy = pointHeight / height;
  return { x: x0 * sx, y: y0 * sy, width: (x1 - x0) * sx, height: (y1 - y0) * sy };
}

/** Whether a traced extent is close enough to the ink's to be the same drawing. */
export function sameExtent(traced: number, ink: number): boolean {
  return Math.abs(traced - ink) <= Math.max(OUTLINE_FLOOR_PT, OUTLINE_TOLERANCE * ink);
}

/** A number of path data: three decimals at most, halves away from zero, no negative zero. */
export function pathNumber(value: number): string {
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * 1000)) / 1000;
  if (rounded === 0) return '0';
  if (Number.isInteger(rounded)) return String(rounded);
  return rounded.toFixed(3).replace(/0+$/, '');
}

export function svgPathData(path: Path): string {
  const nums = (...points: Point[]) => points.flatMap((p) => [pathNumber(p[0]), pathNumber(p[1])]).join(' ');
  return path
    .map((e) => {
      switch (e.op) {
        case 'M':
        case 'L':
          return e.op + nums(e.to);
        case 'C':
          return 'C' + nums(e.c1, e.c2, e.to);
        default:
          return 'Z';
      }
    })
    .join('');
}

/**
 * The outline of a traced rendering over its picture: flipped into y-down
 * space, held to the picture's ink by the same-drawing test, moved (never
 * scaled) onto the ink's centre. Null when there is no outline to send.
 */
export function outlineOver(
  trace: OutlineTrace,
  renderedHeight: number,
  picture: Rgba,
  pointWidth: number,
  pointHeight: number,
): OutlineEntry[] | null {
  if (trace.failed || trace.filled.length === 0) return null;
  const flip: Matrix = [1, 0, 0, -1, 0, renderedHeight];
  const flipped = trace.filled.map((f) => ({ path: mapPath(f.path, flip), evenOdd: f.evenOdd }));
  const ink = inkBounds(picture, pointWidth, pointHeight);
  if (!ink) return null;
  const traced = pathBox(flipped.map((f) => f.path));
  if (!traced) return null;
  if (!sameExtent(traced.width, ink.width) || !sameExtent(traced.height, ink.height)) return null;
  const move: Matrix = [
    1,
    0,
    0,
    1,
    ink.x + ink.width / 2 - (traced.x + traced.width / 2),
    ink.y + ink.height / 2 - (traced.y + traced.height / 2),
  ];
  return flipped.map((f) => ({ d: svgPathData(mapPath(f.path, move)), evenOdd: f.evenOdd }));
}

/** Reads SVG path data of M, L, Q, C and Z back into elements (Q raised to a cubic); null when malformed. */
export function parsePathData(d: string): Path | null {
  const re = /([MLQCZ])([^MLQCZ]*)/g;
  const out: Path = [];
  let consumed = 0;
  let last: Point = [0, 0];
  let start: Point = [0, 0];
  for (const m of d.matchAll(re)) {
    if (m.index !== consumed) return null;
    consumed += m[0].length;
    const op = m[1]!;
    const body = m[2]!;
    const nums = body === '' ? [] : body.split(' ').map(Number);
    if (nums.some((n) => !Number.isFinite(n))) return null;
    const want = { M: 2, L: 2, Q: 4, C: 6, Z: 0 }[op as 'M'];
    if (nums.length !== want) return null;
    const p = (i: number): Point => [nums[i]!, nums[i + 1]!];
    if (op === 'M') out.push({ op: 'M', to: (start = last = p(0)) });
    else if (op === 'L') out.push({ op: 'L', to: (last = p(0)) });
    else if (op === 'C') out.push({ op: 'C', c1: p(0), c2: p(2), to: (last = p(4)) });
    else if (op === 'Q') {
      const [q, to] = [p(0), p(2)];
      const c1: Point = [last[0] + ((q[0] - last[0]) * 2) / 3, last[1] + ((q[1] - last[1]) * 2) / 3];
      const c2: Point = [to[0] + ((q[0] - to[0]) * 2) / 3, to[1] + ((q[1] - to[1]) * 2) / 3];
      out.push({ op: 'C', c1, c2, to: (last = to) });
    } else {
      out.push({ op: 'Z' });
      last = start;
    }
  }
  return consumed === d.length && out.length ? out : null;
}

/** The number form path data uses (0.5, -2.25, 13.125, 0; never -0 or trailing zeros). */
export const PATH_NUMBER_FORM = /^(?!-0$)-?(0|[1-9]\d*)(\.\d{0,2}[1-9])?$/;
