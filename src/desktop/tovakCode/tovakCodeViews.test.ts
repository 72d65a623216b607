/*
 * Drives the view tracker with fake Electron pages and checks which documents count as open and
 * when a close is reported. A fresh fake, tracker and list of closed ids are built per test, so
 * nothing carries over. The tracker takes a page's file key at its first open call and compares
 * later main-frame addresses with it, so pages are loaded before they are registered. The list
 * keeps order and repeats, which makes a close reported twice show up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { createElectronFake, fakeEvent, type FakeWebContents } from '../../../test/support/electron';
import { fileKey } from '../tabs/tabRouting';
import { createViewTracker } from './tovakCodeViews';

const APP = 'https://tovak.app';
const file = (id: string, rest = '') => `${APP}/design-canvas/${id}${rest}`;

function setUp() {
  const electron = createElectronFake({ ready: true });
  const closed: string[] = [];
  // The key comes from the app's real tab routing, so these tests also depend on which addresses
  // it treats as one file.
  const tracker = createViewTracker({ pageKeyOf: (url) => fileKey(url, APP), onClosed: (id) => closed.push(id) });
  const page = async (url: string) => {
    const contents = electron.newPage();
    await contents.loadURL(url);
    return contents;
  };
  return { electron, closed, tracker, page };
}

describe('createViewTracker', () => {
  it('closes a document shown in two tabs once, when the second lets it go', async () => {
    const { closed, tracker, page } = setUp();
    const [one, two] = [await page(file('A')), await page(file('A'))];
    tracker.open(one, 'A');
    tracker.open(two, 'A');
    one.close();
    await one.whenDestroyed();
    expect([tracker.isOpen('A'), closed]).toEqual([true, []]);
    // Settings has the key null, which differs from A's key, so the last holder lets A go.
    await two.loadURL(`${APP}/settings`);
    expect([tracker.isOpen('A'), closed]).toEqual([false, ['A']]);
    two.close();
    await two.whenDestroyed();
    // The second page's set was emptied by the move to settings, so its destruction finds nothing
    // left to report.
    expect(closed).toEqual(['A']);
  });

  it('keeps documents over a reload, a trailing slash and the preview page; a settings page drops them for good', async () => {
    const { closed, tracker, page } = setUp();
    const tab = await page(file('A'));
    tracker.open(tab, 'A');
    tab.reload();
    await tab.loadURL(file('A', '/'));
    tab.navigateInPage(file('A', '/preview'));
    expect([tracker.isOpen('A'), closed]).toEqual([true, []]);
    tab.navigateInPage(`${APP}/settings`);
    expect([tracker.isOpen('A'), closed]).toEqual([false, ['A']]);
    // Going back to A changes the key again but restores nothing: only open adds a document.
    await tab.loadURL(file('A'));
    expect(tracker.isOpen('A')).toBe(false);
    // The page's own next open holds it again, and it can close again.
    tracker.open(tab, 'A');
    tab.close();
    await tab.whenDestroyed();
    expect(closed).toEqual(['A', 'A']);
  });

  it('changes nothing on a sub-frame\u2019s navigation, in the page or not', async () => {
    const { electron, closed, tracker, page } = setUp();
    const tab = await page(file('A'));
    tracker.open(tab, 'A');
    const frame = electron.addFrame(tab, 'http://127.0.0.1:4100/');
    tab.navigateFrame(frame, 'http://127.0.0.1:4100/other');
    // The address would close A if it counted; the false after it marks a sub-frame, so the
    // tracker returns before comparing keys.
    tab.emit('did-navigate-in-page', fakeEvent(), `${APP}/settings`, false, 1, 2);
    expect([tracker.isOpen('A'), closed]).toEqual([true, []]);
  });

  it('lists documents by the pages\u2019 first registration, then the order each page added them', async () => {
    const { tracker, page } = setUp();
    const [one, two] = [await page(file('A')), await page(file('B'))];
    tracker.open(one, 'A');
    tracker.open(two, 'B');
    tracker.open(two, 'A');
    // The second page holds B, then A, but the first page was registered earlier with A, and the
    // merging set drops the repeat.
    expect(tracker.documents()).toEqual(['A', 'B']);
  });

  it('holds whatever a page asks for until that page moves to another file key', async () => {
    const { closed, tracker, page } = setUp();
    const tab = await page(file('A'));
    // Z is not the file in the page's address: the tracker never compares a document id with the
    // page's key.
    tracker.open(tab, 'Z');
    await tab.loadURL(file('A', '/'));
    expect(tracker.isOpen('Z')).toBe(true);
    await tab.loadURL(file('B'));
    expect(closed).toEqual(['Z']);
  });

  it('registers nothing for an empty id, a destroyed page or a page without a numeric id', async () => {
    const { closed, tracker, page } = setUp();
    const tab = await page(file('A'));
    tracker.open(tab, '');
    const gone = await page(file('A'));
    gone.close();
    await gone.whenDestroyed();
    tracker.open(gone, 'A');
    tracker.open({ ...tab, id: 'x' } as unknown as FakeWebContents, 'A');
    tracker.open(null, 'A');
    // Zero listeners show that open returned before subscribing, not merely that the list stayed
    // empty.
    expect([tracker.documents(), tab.listenerCount('destroyed'), gone.listenerCount('destroyed')]).toEqual([[], 0, 0]);
    expect(closed).toEqual([]);
  });

  it('subscribes once per page and keys a page whose address cannot be read as no file', async () => {
    const { closed, tracker, page } = setUp();
    const tab = await page(file('A'));
    // Object.assign changes tab itself and returns it, so both names mean one page with one id.
    const unreadable = Object.assign(tab, {
      getURL: () => {
        throw new Error('gone');
      },
    });
    tracker.open(unreadable, 'A');
    tracker.open(unreadable, 'B');
    expect(tab.listenerCount('did-navigate')).toBe(1);
    // Its key is null, so a move to another page that is no file keeps the documents.
    tab.navigateInPage(`${APP}/settings`);
    expect(closed).toEqual([]);
    // From null to C's key is a change, so both documents go, in the order they were added.
    tab.navigateInPage(file('C'));
    expect(closed).toEqual(['A', 'B']);
  });
});
