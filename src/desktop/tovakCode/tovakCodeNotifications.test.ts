/*
 * Puts prompts through the notifier with a fake Electron in place of the platform, then reads what
 * reached the screen, the tabs and the log. Each test gets its own kit from setUp, shows prompts,
 * and plays the platform's part by clicking, closing, timing out or failing the fake
 * notifications. The callbacks handed to the notifier record into arrays, so a click can be
 * followed from window to tab to Code view. Forced garbage collection shows whether the notifier
 * still holds a notification, since a collected one no longer answers its click.
 */
import { describe, expect, it } from 'vitest';
import { collectGarbage, type FakeWebContentsView } from '../../../test/support/electron';
import { recordLog } from '../../../test/support/logLines';
import { tabsKit } from '../../../test/support/shellFixtures';
import type { TovakCodeNotification } from './tovakCodeHost';
import { createTovakCodeNotifier, type NotificationMaker } from './tovakCodeNotifications';

/**
 * The fields are spread last, so a test states only what matters to it. Two prompts left on the
 * default session 's1' count as one session, and the later replaces the earlier.
 */
const prompt = (fields: Partial<TovakCodeNotification> = {}): TovakCodeNotification => ({
  kind: 'question',
  sessionId: 's1',
  projectId: 'proj-1',
  documentId: 'doc1',
  title: 'Which colour?',
  body: 'Pick red or blue for the header',
  subtitle: null,
  ...fields,
});

/**
 * The casts widen the defaults' types: without them icon could only be null and platform only
 * 'linux'.
 */
function setUp({ supported = true, icon = null as string | null, platform = 'linux' as NodeJS.Platform } = {}) {
  const kit = tabsKit({ notificationsSupported: supported, platform });
  const logs = recordLog();
  const focused: number[] = [];
  // One pair of tab id and document id for each showCode call, in call order.
  const shown: Array<[number | null, string | null]> = [];
  const notifier = createTovakCodeNotifier({
    Notification: kit.electron.Notification,
    // The id is encoded as it goes into the path, so 'a b' ends up as a%20b.
    fileUrl: (id) => `${kit.config.appOrigin}/design-canvas/${encodeURIComponent(id)}`,
    icon,
    // Only the number of entries counts: its length is how often the window was raised.
    focus: () => focused.push(1),
    openFile: (url) => kit.tabs.open(url),
    showCode: (tabId, documentId) => shown.push([tabId, documentId]),
    log: logs.log,
  });
  return { kit, logs, focused, shown, notifier };
}

describe('createTovakCodeNotifier', () => {
  it('shows a question with no subtitle as title and body only, and logs its kind and document alone', () => {
    const { kit, logs, notifier } = setUp();
    notifier.show(prompt());
    const [note] = kit.electron.notifications;
    // A null subtitle and a null icon add no key to the options, so the whole object can be
    // compared here.
    expect(note!.options).toEqual({ title: 'Which colour?', body: 'Pick red or blue for the header', silent: false });
    expect(note!.shown).toBe(true);
    // Comparing the full list also proves that neither title nor body went into the log.
    expect(logs.lines).toEqual(['question prompt shown as a notification for doc1']);
  });

  it('carries the subtitle and the icon when there are some, and names no document it does not know', () => {
    const { kit, logs, notifier } = setUp({ icon: '/app/build/icon-dev.png' });
    notifier.show(prompt({ kind: 'permission', subtitle: 'Header work', documentId: null }));
    expect(kit.electron.notifications[0]!.options).toMatchObject({ subtitle: 'Header work', icon: '/app/build/icon-dev.png' });
    expect(logs.lines).toEqual(['permission prompt shown as a notification']);
  });

  it('on a click opens the file in a new tab at the front and asks it to show the Code view', () => {
    const { kit, focused, shown, notifier } = setUp();
    notifier.show(prompt({ documentId: 'a b' }));
    kit.electron.notifications[0]!.click();
    const tab = kit.tabs.active()!;
    expect(tab.view.webContents.getURL()).toBe(`${kit.config.appOrigin}/design-canvas/a%20b`);
    // The id that openFile answered is the one passed to showCode, along with the raw document id,
    // not its encoded form.
    expect([focused.length, shown]).toEqual([1, [[tab.id, 'a b']]]);
    // Every click runs the steps again, on the same tab.
    kit.electron.notifications[0]!.click();
    // The first click already released the note from the kept map, yet its listener still holds
    // the prompt. Opening the same address finds the existing tab, so the count stays at 1.
    expect([kit.tabs.tabs.size, shown]).toEqual([
      1,
      [
        [tab.id, 'a b'],
        [tab.id, 'a b'],
      ],
    ]);
  });

  it('keeps each shown notification for a click that comes after a collection, until a later prompt of its session replaces it', async () => {
    const { kit, shown, notifier } = setUp();
    notifier.show(prompt({ documentId: 'd1' }));
    notifier.show(prompt({ sessionId: 's2', documentId: 'd2' }));
    // Nothing in the test holds the notes' listeners, so only the notifier's kept map can carry
    // them through this.
    await collectGarbage();
    kit.electron.notifications[1]!.click();
    expect(shown.map(([, documentId]) => documentId)).toEqual(['d2']);
    // The session's next prompt takes the place of its first, which leaves the screen.
    notifier.show(prompt({ documentId: 'd3' }));
    // d3 has the session key 's1' and therefore closes d1. d2 belongs to s2 and was only clicked,
    // which releases it without closing it.
    expect(kit.electron.notifications.map((n) => n.closed)).toEqual([true, false, false]);
    await collectGarbage();
    kit.electron.notifications[2]!.click();
    // d1 left the map when d3 took its key, so it was collected and its click adds nothing to the
    // list.
    kit.electron.notifications[0]!.click();
    expect(shown.map(([, documentId]) => documentId)).toEqual(['d2', 'd3']);
  });

  it('keeps a Windows toast that timed out into the Action Center for its click, and lets go of one the person dismissed', async () => {
    const { kit, shown, notifier } = setUp({ platform: 'win32' });
    notifier.show(prompt({ documentId: 'd1' }));
    notifier.show(prompt({ sessionId: 's2', documentId: 'd2' }));
    const [timedOut, dismissed] = kit.electron.notifications;
    // Both calls lead to a close event. Only the reason 'timedOut' makes the notifier keep its
    // reference.
    timedOut!.timeOut();
    dismissed!.dismiss();
    await collectGarbage();
    expect([timedOut!.collected, dismissed!.collected]).toEqual([false, true]);
    timedOut!.click();
    expect(shown.map(([, documentId]) => documentId)).toEqual(['d1']);
    // A session's next prompt takes its timed-out one out of the Action Center.
    notifier.show(prompt({ sessionId: 's3', documentId: 'd4' }));
    const waiting = kit.electron.notifications.at(-1)!;
    // Timed out but still in the map under 's3', so the next prompt of that session finds it there
    // and closes it.
    waiting.timeOut();
    notifier.show(prompt({ sessionId: 's3', documentId: 'd5' }));
    await collectGarbage();
    expect([waiting.closed, waiting.collected]).toEqual([true, true]);
  });

  it('brings a tab that moved to the settings page back to its file first', async () => {
    const { kit, shown, notifier } = setUp();
    const url = `${kit.config.appOrigin}/design-canvas/doc1`;
    const id = kit.tabs.open(url)!;
    const page = (kit.tabs.tabs.get(id)!.view as unknown as FakeWebContentsView).webContents;
    // The tab keeps its id while its address is no longer the file's. Going home as well means the
    // click must both navigate back and bring the tab forward.
    page.navigateInPage(`${kit.config.appOrigin}/settings`);
    kit.tabs.showHome();
    notifier.show(prompt());
    kit.electron.notifications[0]!.click();
    // The same id and the file's address again: the existing tab was reused.
    expect([page.getURL(), kit.tabs.active()?.id, shown]).toEqual([url, id, [[id, 'doc1']]]);
  });

  it('with no document, shows the current tab\u2019s Code view', () => {
    const { kit, logs, focused, shown, notifier } = setUp();
    notifier.show(prompt({ documentId: null }));
    kit.electron.notifications[0]!.click();
    // The window is still raised, but no address is built and no tab opened; a null tab id means
    // the active tab.
    expect([focused.length, shown, kit.tabs.tabs.size]).toEqual([1, [[null, null]], 0]);
    expect(logs.lines).toContain("notification for an unknown document: showing the current tab's Code view");
  });

  it('says so where notifications are not supported, and shows nothing', () => {
    const { kit, logs, notifier } = setUp({ supported: false });
    notifier.show(prompt());
    expect([kit.electron.notifications, logs.lines]).toEqual([
      [],
      ['notifications are not supported here; a question prompt waits in Tovak Code'],
    ]);
    // Leaving the maker out altogether takes the same path as one that reports no support.
    const none = createTovakCodeNotifier({ fileUrl: String, focus: () => {}, openFile: () => null, showCode: () => {}, log: logs.log });
    none.show(prompt({ kind: 'permission' }));
    expect(logs.lines.at(-1)).toBe('notifications are not supported here; a permission prompt waits in Tovak Code');
  });

  it('logs a platform that fails to make, show or deliver the notification, and never throws', () => {
    const { kit, logs, notifier } = setUp();
    notifier.show(prompt());
    // This failure arrives as an event after show returned, so the 'shown' line is already in the
    // log.
    kit.electron.notifications[0]!.fail('the notification centre is off');
    const Broken = class {
      constructor() {
        throw new Error('no notification service');
      }
      /**
       * Reporting support gets the notifier past its first check, so the constructor's throw is
       * what the try block has to catch.
       */
      static isSupported = () => true;
    } as unknown as NotificationMaker;
    const broken = createTovakCodeNotifier({
      Notification: Broken,
      fileUrl: String,
      focus: () => {},
      openFile: () => null,
      showCode: () => {},
      log: logs.log,
    });
    expect(() => broken.show(prompt())).not.toThrow();
    // The broken maker adds only a failure line, because the catch returns before the 'shown' line
    // is written.
    expect(logs.lines).toEqual([
      'question prompt shown as a notification for doc1',
      'notification failed: the notification centre is off',
      'notification failed: no notification service',
    ]);
  });
});
