import { describe, expect, it } from 'vitest';
import { ownTest } from './inlineShared';
import { keepOnePicture, slotWidth, srcsetCandidates } from './keepOnePicture';

const PAGE = 'http://127.0.0.1:3000/shop/';
const isOwn = ownTest(PAGE, 'http://127.0.0.1:3000');
const NEXT_SRCSET =
  '/_next/image?url=a&amp;w=256 256w, /_next/image?url=a&amp;w=384 384w, /_next/image?url=a&amp;w=640 640w, /_next/image?url=a&amp;w=1080 1080w';
const w = (n: number) => `/_next/image?url=a&amp;w=${n}`;

describe('the slot a sizes gives', () => {
  it.each([
    ['(max-width: 768px) 100vw, 33vw', 1440, 475.2],
    ['(max-width: 768px) 100vw, 33vw', 375, 375],
    ['( min-width :1000px ) 50vw, 200px', 1440, 1440],
    ['(min-width: 1000px) 50vw, 200px', 1440, 720],
    ['(min-width: 1000px) 50vw, 200px', 800, 200],
    ['calc(100vw - 2rem), 50vw', 1000, 1000],
    ['(max-width: 40em) 100vw, 30vw', 1000, 1000],
    ['auto', 1000, 1000],
  ])('%s at %i is %f', (sizes, viewport, slot) => {
    expect(slotWidth(sizes, viewport)).toBeCloseTo(slot, 6);
  });
});

describe('srcset candidates', () => {
  it('reads a data: address with its commas and sorts by sharpness, equal ones in order', () => {
    expect(srcsetCandidates('data:image/png;base64,AA,BB 2x, /a.png, /b.png 1x,/c.png 0.5x', 100)).toEqual([
      { address: '/c.png', sharpness: 0.5 },
      { address: '/a.png', sharpness: 1 },
      { address: '/b.png', sharpness: 1 },
      { address: 'data:image/png;base64,AA,BB', sharpness: 2 },
    ]);
  });
});

describe('keepOnePicture', () => {
  it.each([
    [1440, w(640), [w(384), w(256)]],
    [375, w(384), [w(256)]],
  ])('at a viewport of %i keeps %s with its smaller copies', (viewport, kept, copies) => {
    const doc = `<img alt="a" sizes="(max-width: 768px) 100vw, 33vw" srcset="${NEXT_SRCSET}" src="${w(1080)}">`;
    const { document, smaller } = keepOnePicture(doc, isOwn, viewport);
    expect(document).toBe(`<img alt="a" src="${kept}">`);
    expect(smaller.get(kept)).toEqual(copies);
  });

  it('keeps the 1x of densities, the widest of narrow widths, and gives an img without src one', () => {
    expect(keepOnePicture('<img srcset="/a.png 1x, /a@2x.png 2x">', isOwn, 1000).document).toBe('<img src="/a.png">');
    expect(keepOnePicture("<IMG SRCSET='/s.png 100w, /m.png 300w'>", isOwn, 1000).document).toBe('<IMG src="/m.png">');
  });

  it('leaves a source its one srcset, and a data-srcset or another site alone', () => {
    const { document } = keepOnePicture(
      '<picture><source sizes="50vw" srcset="/a.webp 400w, /b.webp 800w" type="image/webp"><img data-srcset="/x.png 1x, /y.png 2x" srcset="https://cdn.example/a.png 1x, /b.png 2x"></picture>',
      isOwn,
      1000,
    );
    expect(document).toBe(
      '<picture><source srcset="/b.webp" type="image/webp"><img data-srcset="/x.png 1x, /y.png 2x" srcset="https://cdn.example/a.png 1x, /b.png 2x"></picture>',
    );
  });
});
