/**
 * Drawing for the glyph drawing stand-in: filled paths at a coverage of 4 × 4
 * samples a pixel, images scaled into a bitmap, and the source-in tint.
 */
import type { Path, Point } from './outline';
import type { Rgba } from './png';

const SAMPLES = 4;
const CURVE_STEPS = 16;

/** The straight edges of a path, curves flattened, every subpath closed. */
function edges(path: Path): Array<[Point, Point]> {
  const out: Array<[Point, Point]> = [];
  let start: Point | null = null;
  let last: Point | null = null;
  const closeSub = () => {
    if (start && last && (start[0] !== last[0] || start[1] !== last[1])) out.push([last, start]);
  };
  for (const e of path) {
    if (e.op === 'M') {
      closeSub();
      start = last = e.to;
    } else if (e.op === 'L' && last) {
      out.push([last, e.to]);
      last = e.to;
    } else if (e.op === 'C' && last) {
      const p0 = last;
      let prev = p0;
      for (let i = 1; i <= CURVE_STEPS; i++) {
        const t = i / CURVE_STEPS;
        const u = 1 - t;
        const p: Point = [
          u * u * u * p0[0] + 3 * u * u * t * e.c1[0] + 3 * u * t * t * e.c2[0] + t * t * t * e.to[0],
          u * u * u * p0[1] + 3 * u * u * t * e.c1[1] + 3 * u * t * t * e.c2[1] + t * t * t * e.to[1],
        ];
        out.push([prev, p]);
        prev = p;
      }
      last = e.to;
    } else if (e.op === 'Z') {
      closeSub();
      last = start;
    }
  }
  closeSub();
  return out;
}

/**
 * The coverage (0 to 1) of each pixel by the filled paths, composited source
 * over one another; paths are in points, y down, drawn at `density`.
 */
export function fillCoverage(
  fills: ReadonlyArray<{ path: Path; evenOdd: boolean }>,
  width: number,
  height: number,
  density: number,
): Float64Array {
  const total = new Float64Array(width * height);
  for (const fill of fills) {
    const lines = edges(fill.path);
    const hits = new Float64Array(width * height);
    for (let sy = 0; sy < height * SAMPLES; sy++) {
      const y = (sy + 0.5) / SAMPLES / density;
      const crossings: Array<[number, number]> = [];
      for (const [a, b] of lines) {
        if ((a[1] <= y && b[1] > y) || (b[1] <= y && a[1] > y)) {
          const x = a[0] + ((y - a[1]) / (b[1] - a[1])) * (b[0] - a[0]);
          crossings.push([x * density, b[1] > a[1] ? 1 : -1]);
        }
      }
      crossings.sort((p, q) => p[0] - q[0]);
      let winding = 0;
      for (let i = 0; i < crossings.length - 1; i++) {
        winding = fill.evenOdd ? winding ^ 1 : winding + crossings[i]![1];
        if (winding === 0) continue;
        const from = crossings[i]![0];
        const to = crossings[i + 1]![0];
        const row = Math.floor(sy / SAMPLES);
        for (let sx = Math.max(0, Math.ceil(from * SAMPLES - 0.5)); sx < width * SAMPLES; sx++) {
          const x = (sx + 0.5) / SAMPLES;
          if (x >= to) break;
          hits[row * width + Math.floor(sx / SAMPLES)]! += 1;
        }
      }
    }
    for (let i = 0; i < total.length; i++) {
      const a = hits[i]! / (SAMPLES * SAMPLES);
      total[i] = total[i]! + a * (1 - total[i]!);
    }
  }
  return total;
}

export type Color = readonly [number, number, number, number];

/** Coverage in one colour: the colour's own alpha times the coverage. */
export function paint(coverage: Float64Array, width: number, height: number, color: Color): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const alpha = Math.round(coverage[i]! * color[3] * 255);
    if (alpha === 0) continue;
    data[i * 4] = Math.round(color[0] * 255);
    data[i * 4 + 1] = Math.round(color[1] * 255);
    data[i * 4 + 2] = Math.round(color[2] * 255);
    data[i * 4 + 3] = alpha;
  }
  return { width, height, data };
}

/** An image drawn to fill a bitmap of another pixel size, sampled bilinearly. */
export function scaleImage(src: Rgba, width: number, height: number): Rgba {
  if (src.width === width && src.height === height) return { width, height, data: src.data.slice() };
  const data = new Uint8Array(width * height * 4);
  const px = (x: number, y: number, c: number) => {
    const cx = Math.min(src.width - 1, Math.max(0, x));
    const cy = Math.min(src.height - 1, Math.max(0, y));
    return src.data[(cy * src.width + cx) * 4 + c]!;
  };
  for (let y = 0; y < height; y++) {
    const fy = ((y + 0.5) * src.height) / height - 0.5;
    const y0 = Math.floor(fy);
    const ty = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = ((x + 0.5) * src.width) / width - 0.5;
      const x0 = Math.floor(fx);
      const tx = fx - x0;
      // Premultiplied, so transparent neighbours do not darken the edges.
      const weights = [
        [x0, y0, (1 - tx) * (1 - ty)],
        [x0 + 1, y0, tx * (1 - ty)],
        [x0, y0 + 1, (1 - tx) * ty],
        [x0 + 1, y0 + 1, tx * ty],
      ] as const;
      let a = 0;
      const rgb = [0, 0, 0];
      for (const [sx, sy, w] of weights) {
        const alpha = px(sx, sy, 3) * w;
        a += alpha;
        for (let c = 0; c < 3; c++) rgb[c]! += px(sx, sy, c) * alpha;
      }
      const at = (y * width + x) * 4;
      if (a <= 0) continue;
      for (let c = 0; c < 3; c++) data[at + c] = Math.round(rgb[c]! / a);
      data[at + 3] = Math.round(a);
    }
  }
  return { width, height, data };
}

/** Source-in: every pixel takes the tint's colour at its coverage times the tint's alpha. */
export function tintImage(image: Rgba, tint: Color): Rgba {
  const coverage = new Float64Array(image.width * image.height);
  for (let i = 0; i < coverage.length; i++) coverage[i] = image.data[i * 4 + 3]! / 255;
  return paint(coverage, image.width, image.height, tint);
}
