/*
 * Drives the outline tracer with short content streams and tiny alpha pictures and compares the
 * results with exact values. The operator cases pass a stream to traceContent and read back its
 * fills, its failed flag or the svgPathData text, so the expected strings also depend on
 * pathNumber's rounding. The later cases build pictures with alphaPicture, measure them with
 * inkBounds, and let outlineOver either place a trace on the ink or turn it down. Each case makes
 * its own trace and picture, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  inkBounds,
  OutlineTrace,
  outlineOver,
  parsePathData,
  pathBox,
  pathNumber,
  PATH_NUMBER_FORM,
  sameExtent,
  svgPathData,
  traceContent,
  type Path,
} from './outline';
import type { Rgba } from './png';

/** A picture whose alpha is given row by row. */
function alphaPicture(rows: number[][]): Rgba {
  const height = rows.length;
  // The first row sets the width, so an empty list throws here, and the other rows are expected to
  // be as long as the first.
  const width = rows[0]!.length;
  const data = new Uint8Array(width * height * 4);
  // Sets just the fourth byte of each pixel and leaves the colours at 0, which is enough because
  // inkBounds reads alpha alone. In a picture 4 wide, x 1 of row 2 lands at (2 * 4 + 1) * 4 + 3 =
  // 39.
  rows.forEach((row, y) => row.forEach((a, x) => (data[(y * width + x) * 4 + 3] = a)));
  return { width, height, data };
}

describe('svgPathData', () => {
  it('writes the closed triangle as M0 0L10 0L5 8.25Z', () => {
    const triangle: Path = [{ op: 'M', to: [0, 0] }, { op: 'L', to: [10, 0] }, { op: 'L', to: [5, 8.25] }, { op: 'Z' }];
    expect(svgPathData(triangle)).toBe('M0 0L10 0L5 8.25Z');
    expect(
      svgPathData([
        { op: 'M', to: [1, 2] },
        { op: 'C', c1: [3, 4], c2: [5, 6], to: [7, 8] },
      ]),
    ).toBe('M1 2C3 4 5 6 7 8');
  });

  // Rounding works on the absolute value and puts the sign back afterwards, so -2.0005 mirrors
  // 2.0005; Math.round on the signed -2000.5 would give -2000. Both -0 and -0.0004 reach a rounded
  // value equal to 0 and must lose their sign.
  it.each([
    [0.5, '0.5'],
    [-2.25, '-2.25'],
    [13.125, '13.125'],
    [-0, '0'],
    [-0.0004, '0'],
    [2.0005, '2.001'],
    [-2.0005, '-2.001'],
    [7.0001, '7'],
    [1 / 3, '0.333'],
    [120, '120'],
  ])('writes %d as %s', (value, text) => {
    expect(pathNumber(value)).toBe(text);
    expect(text).toMatch(PATH_NUMBER_FORM);
  });

  it('the number form refuses negative zero, trailing zeros and more than three decimals', () => {
    // '-0' falls to the lookahead, '0.50' and '1.0' to the rule that the last decimal is not 0,
    // '1.2345' to the limit of three decimals, and '01' and '.5' to the form of the integer part.
    for (const text of ['-0', '0.50', '1.0', '1.2345', '01', '.5']) expect(text).not.toMatch(PATH_NUMBER_FORM);
  });
});

describe('the operator table', () => {
  it('fills by f then f* give non-zero then even-odd entries, in order', () => {
    // The first f empties the current path, so the rectangle starts afresh and ends up alone in
    // the second entry.
    const trace = traceContent('0 0 m 10 0 l 10 10 l h f 0 0 10 10 re f*');
    expect(trace.failed).toBe(false);
    expect(trace.filled.map((f) => f.evenOdd)).toEqual([false, true]);
    expect(svgPathData(trace.filled[1]!.path)).toBe('M0 0L10 0L10 10L0 10Z');
  });

  it('applies a new matrix to a point before the current transform; Q restores, an empty stack gives the identity', () => {
    // Points are mapped as they are recorded, so a later cm or Q leaves the earlier points of the
    // same path where they are.
    const trace = traceContent('2 0 0 2 0 0 cm q 1 0 0 1 5 0 cm 1 1 m Q 1 1 l Q 1 1 l f');
    // (1,1) translated by 5 then doubled: (12, 2); after Q only doubled: (2, 2); after a second Q: identity.
    expect(svgPathData(trace.filled[0]!.path)).toBe('M12 2L2 2L1 1');
  });

  it('v takes the current point as its first control, y the end as its second', () => {
    const trace = traceContent('0 0 m 1 2 3 4 v 5 6 7 8 y f');
    expect(svgPathData(trace.filled[0]!.path)).toBe('M0 0C0 0 1 2 3 4C5 6 7 8 7 8');
  });

  it('n drops the path and an empty path fills nothing', () => {
    // The first f finds no path after n and must neither add an entry nor fail; the one entry
    // comes from the rectangle, with F treated like f.
    const trace = traceContent('0 0 m 5 5 l n f 0 0 1 1 re F');
    expect(trace.filled).toHaveLength(1);
    expect(trace.failed).toBe(false);
  });

  it.each(['S', 's', 'B', 'B*', 'b', 'b*', 'W', 'W*', 'Do', 'sh', 'BI', 'gs'])('%s fails the trace', (op) => {
    // The square is filled before the operator runs, which shows that one untraceable operator
    // spoils the whole trace even when a fill is already recorded.
    expect(traceContent(`0 0 1 1 re f 0 0 m 1 1 l ${op}`).failed).toBe(true);
  });

  // A name operand reaches the operator as an object, and a missing one as undefined; both fail
  // the same check for a number.
  it.each([
    ['a line with no path', '5 5 l'],
    ['a curve with no path', '1 1 2 2 3 3 c'],
    ['an operand that is no number', '/Name 1 m'],
    ['too few operands', '1 m'],
  ])('%s fails the trace', (_, stream) => {
    expect(traceContent(stream).failed).toBe(true);
  });

  it('ignores colours, line styles, text and marked content', () => {
    const trace = new OutlineTrace();
    // The single operand suits few of these operators, but ignored operators never look at their
    // operands, so it cannot cause a failure.
    for (const op of ['g', 'rg', 'w', 'BT', 'Tj', 'ET', 'BDC', 'EMC']) trace.operator(op, [1]);
    expect(trace.failed).toBe(false);
  });
});

describe('inkBounds and the same-drawing test', () => {
  it('moves an edge inwards by the uncovered fraction of its edge pixel, relative to the strongest alpha', () => {
    // Four pixels span 8 points, so pixel positions double: left 1 becomes 2, the width (3.25 - 1)
    // * 2 = 4.5 and the height (3 - 1) * 2 = 4.
    const ink = inkBounds(
      alphaPicture([
        [0, 0, 0, 0],
        [0, 100, 200, 50],
        [0, 200, 200, 0],
        [0, 0, 0, 0],
      ]),
      8,
      8,
    )!;
    // Columns 1..3 with maxima 200, 200, 50: left 1 + 1 - 1 = 1, right 3 + 0.25; rows 1..2 full: top 1, bottom 3.
    expect(ink).toEqual({ x: 2, y: 2, width: 4.5, height: 4 });
  });

  it('sees no ink in a clear picture', () => {
    expect(
      inkBounds(
        alphaPicture([
          [0, 0],
          [0, 0],
        ]),
        2,
        2,
      ),
    ).toBeNull();
  });

  // The allowance is the larger of 1 point and a fifth of the ink, limits included. Ink of 4 would
  // get 0.8 and is lifted to 1; ink of 20 gets 4.
  it.each([
    [4, 3, true],
    [4, 5, true],
    [4, 2.9, false],
    [4, 5.1, false],
    [20, 16, true],
    [20, 24, true],
    [20, 15.9, false],
    [20, 24.1, false],
  ])('ink %d points accepts a traced %d: %s', (ink, traced, same) => {
    // The arguments are not interchangeable: the allowance grows with the ink, which goes second.
    expect(sameExtent(traced, ink)).toBe(same);
  });

  it('moves the outline onto the ink without scaling it, flipped into y-down space', () => {
    // A 4 × 4-point square at the bottom-left of a 10-point rendering (y up), over ink at (5..9, 1..5).
    const trace = traceContent('0 0 4 4 re f');
    const rows = Array.from({ length: 10 }, (_, y) => Array.from({ length: 10 }, (_, x) => (x >= 5 && x < 9 && y >= 1 && y < 5 ? 255 : 0)));
    // The flip puts the square at y 6 to 10 with its centre at (2, 8). The ink's centre is (7, 3),
    // so everything moves by (5, -5) and the first corner goes from (0, 10) to (5, 5).
    expect(outlineOver(trace, 10, alphaPicture(rows), 10, 10)).toEqual([{ d: 'M5 5L9 5L9 1L5 1Z', evenOdd: false }]);
  });

  it('sends no outline for a different drawing, a failed trace, or no ink', () => {
    const rows = Array.from({ length: 10 }, () => Array.from({ length: 10 }, () => 255));
    // An extent of 4 against ink of 10 misses by 6 where 2 is allowed. The next trace would fit
    // but has failed on S, and the last one meets a picture whose single pixel is clear.
    expect(outlineOver(traceContent('0 0 4 4 re f'), 10, alphaPicture(rows), 10, 10)).toBeNull();
    expect(outlineOver(traceContent('0 0 10 10 re f 0 0 m S'), 10, alphaPicture(rows), 10, 10)).toBeNull();
    expect(outlineOver(traceContent('0 0 10 10 re f'), 10, alphaPicture([[0]]), 10, 10)).toBeNull();
  });

  it('boxes curves by their extremes, not their control points', () => {
    const path = parsePathData('M0 0C0 10 10 10 10 0Z')!;
    // With y controls 0, 10, 10, 0 the curve peaks at t = 0.5, where each inner control adds 3/8
    // of 10, hence 7.5 and not 10.
    expect(pathBox([path])).toEqual({ x: 0, y: 0, width: 10, height: 7.5 });
    expect(parsePathData('M0 0L1')).toBeNull();
    expect(parsePathData('X1 2')).toBeNull();
  });
});
