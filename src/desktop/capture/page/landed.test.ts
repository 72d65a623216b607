/*
 * Checks the address stampLanded writes and returns for a given URL, against a map-backed root
 * element, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { LANDED_MARKER_ATTR, stampLanded } from './landed';

describe('the landed stamp', () => {
  const stamp = (href: string, own?: string) => {
    const attributes = new Map<string, string>(own === undefined ? [] : [[LANDED_MARKER_ATTR, own]]);
    // The cast holds because stampLanded touches nothing of the document but
    // documentElement.setAttribute.
    const doc = { documentElement: { setAttribute: (name: string, value: string) => attributes.set(name, value) } } as unknown as Document;
    const answered = stampLanded(doc, new URL(href));
    return [answered, attributes.get(LANDED_MARKER_ATTR)];
  };

  // In `#/list?tab=2` the query is part of the hash, so the cut at index 6 leaves `#/list`; `#top`
  // starts no route and is dropped whole.
  it.each([
    ['http://127.0.0.1:3000/', '/'],
    ['http://127.0.0.1:3000/sign-in?returnUrl=%2Fanalytics', '/sign-in'],
    ['http://127.0.0.1:3000/app#/list?tab=2', '/app#/list'],
    ['http://127.0.0.1:3000/app#!/list', '/app#!/list'],
    ['http://127.0.0.1:3000/docs#top', '/docs'],
    ['http://127.0.0.1:3000/docs#', '/docs'],
  ])('%s stamps %s', (href, address) => {
    expect(stamp(href)).toEqual([address, address]);
  });

  it("replaces the page's own value", () => {
    expect(stamp('http://127.0.0.1:3000/a', '/somewhere-else')).toEqual(['/a', '/a']);
  });
});
