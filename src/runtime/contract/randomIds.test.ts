import { describe, expect, it } from 'vitest';
import { nodeCrypto, randomUuid } from './randomIds';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuid', () => {
  it('gives version 4 UUIDs, none twice, across several refills of its pool', () => {
    const ids = Array.from({ length: 2_000 }, () => randomUuid());
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
    // Every hex digit outside the fixed ones turns up: the bytes are not a constant or a counter.
    const free = new Set(ids.flatMap((id) => [...id.replace(/-/g, '').slice(0, 12)]));
    expect(free.size).toBe(16);
  });

  it('hands out node:crypto itself', () => {
    expect(nodeCrypto().randomUUID()).toMatch(V4);
  });
});
