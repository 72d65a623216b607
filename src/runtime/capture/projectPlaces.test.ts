import { describe, expect, it } from 'vitest';
import { projectPlace, projectPlaces } from './projectPlaces';

const PROJECT = '/home/ada/shop';

describe('source places as they leave this computer', () => {
  it.each([
    // Vite's and Next.js's places already name the file from the project.
    ['src/components/Card.tsx:5:5', 'src/components/Card.tsx:5:5'],
    ['./app/page.tsx:3:1', 'app/page.tsx:3:1'],
    // React 18's file names and Turbopack's places name it on the disk.
    ['/home/ada/shop/src/App.jsx:12:7', 'src/App.jsx:12:7'],
    ['file:///home/ada/shop/app/page.tsx:4:2', 'app/page.tsx:4:2'],
    ['file:///home/ada/shop/app/%5Bid%5D/page.tsx:4:2', 'app/[id]/page.tsx:4:2'],
    // A file of the disk outside the project is no place of it.
    ['/home/ada/shop-old/src/App.jsx:1:1', null],
    ['/home/ada/other/App.jsx:1:1', null],
    ['/home/ada/shop/../secrets/x.tsx:1:1', null],
    ['file:///etc/passwd:1:1', null],
    ['C:\\Users\\ada\\shop\\App.jsx:1:1', null],
    ['/home/ada/shop', null],
    ['/home/ada/shop/no-line.tsx', null],
  ])('%s', (place, expected) => {
    expect(projectPlace(place, PROJECT)).toBe(expected);
  });

  it('rewrites the markers of the start tags only, and drops a marker left with no place', () => {
    const calls = (list: unknown) => JSON.stringify(list).replace(/"/g, '&quot;');
    const html =
      `<html><body><div data-tovak-owner="Card" data-tovak-src="/home/ada/shop/src/Card.jsx:2:10" ` +
      `data-tovak-call="${calls([
        ['Page', 'file:///home/ada/shop/app/page.tsx:9:3'],
        ['Lib', '/usr/lib/node/x.js:1:1'],
      ])}">` +
      `<span data-tovak-src="/opt/other/x.tsx:1:1" data-tovak-call="${calls([['Lib', '/opt/other/y.tsx:1:1']])}">a</span>` +
      `<i data-tovak-src="src/Kept.tsx:1:1">b</i>` +
      // Words on the page are never taken for a marker.
      `<p>type data-tovak-src="/home/ada/shop/x.tsx:1:1" here</p></body></html>`;
    expect(projectPlaces(html, PROJECT)).toBe(
      `<html><body><div data-tovak-owner="Card" data-tovak-src="src/Card.jsx:2:10" data-tovak-call="${calls([['Page', 'app/page.tsx:9:3']])}">` +
        `<span>a</span><i data-tovak-src="src/Kept.tsx:1:1">b</i>` +
        `<p>type data-tovak-src="/home/ada/shop/x.tsx:1:1" here</p></body></html>`,
    );
    const plain = '<html><body><i data-tovak-src="src/Kept.tsx:1:1">b</i></body></html>';
    expect(projectPlaces(plain, PROJECT)).toBe(plain);
  });
});
