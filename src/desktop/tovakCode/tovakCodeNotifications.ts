/**
 * A prompt of the Tovak Code server that no open Code view can show, put up
 * as a native notification of the app. Its click raises the main window,
 * brings up the tab of the prompt's file (opening one if there is none) and
 * asks that page to show its Code view, where the prompt waits. Only the
 * prompt's kind and document id are ever logged, never its words.
 */
import type { Notification, NotificationConstructorOptions } from 'electron';
import { errorText } from '../../runtime/contract/messageText';
import type { TovakCodeNotification } from './tovakCodeHost';

/** The platform's notification maker: Electron's `Notification` class fits it. */
export interface NotificationMaker {
  new (options: NotificationConstructorOptions): Pick<Notification, 'on' | 'show' | 'close'>;
  isSupported(): boolean;
}

export interface TovakCodeNotifierOptions {
  /** None: this system shows no native notifications. */
  Notification?: NotificationMaker | null;
  /** The address of a document's file tab. */
  fileUrl: (documentId: string) => string;
  /** The icon file; none lets the system show the app's own. */
  icon?: string | null;
  /** Brings the main window up; nothing without one. */
  focus: () => void;
  /** Opens a file's address in its tab and answers the tab's id; null without a window. */
  openFile: (url: string) => number | null;
  /** Asks a tab's page (the active one with no tab id) to show its Code view. */
  showCode: (tabId: number | null, documentId: string | null) => void;
  log?: (line: string) => void;
}

export interface TovakCodeNotifier {
  show(notification: TovakCodeNotification): void;
}

function isSupported(maker: NotificationMaker | null | undefined): boolean {
  if (!maker) return false;
  try {
    return maker.isSupported() === true;
  } catch {
    return false;
  }
}

function closeQuietly(note: Pick<Notification, 'close'>): void {
  try {
    note.close();
  } catch {
    // Already gone from the screen.
  }
}

export function createTovakCodeNotifier(options: TovakCodeNotifierOptions): TovakCodeNotifier {
  const { Notification: Maker, fileUrl, icon, focus, openFile, showCode, log = () => {} } = options;
  const supported = isSupported(Maker);
  // The platform holds a shown notification only weakly: without a reference
  // here, a click that comes minutes later finds its listener collected. Each
  // is kept until it is clicked, closed by the person or by us, or fails, or
  // its session's next prompt replaces it. A Windows toast that times out
  // sends `close` too, but waits in the Action Center for its click: it stays.
  const kept = new Map<string | symbol, Pick<Notification, 'close'>>();
  const release = (key: string | symbol, note: Pick<Notification, 'close'>) => {
    if (kept.get(key) === note) kept.delete(key);
  };

  const clicked = (prompt: TovakCodeNotification) => {
    try {
      focus();
      if (prompt.documentId === null) {
        log("notification for an unknown document: showing the current tab's Code view");
        showCode(null, null);
        return;
      }
      const tabId = openFile(fileUrl(prompt.documentId));
      // No main window: nothing opened, nothing to tell.
      if (tabId !== null) showCode(tabId, prompt.documentId);
    } catch (err) {
      log(`notification click failed: ${errorText(err)}`);
    }
  };

  return {
    show(prompt) {
      if (!supported || !Maker) {
        log(`notifications are not supported here; a ${prompt.kind} prompt waits in Tovak Code`);
        return;
      }
      try {
        const note = new Maker({
          title: prompt.title,
          body: prompt.body,
          silent: false,
          ...(prompt.subtitle ? { subtitle: prompt.subtitle } : {}),
          ...(icon ? { icon } : {}),
        });
        // A prompt without a session replaces nothing.
        const key = prompt.sessionId || Symbol('prompt');
        note.on('click', () => {
          release(key, note);
          clicked(prompt);
        });
        note.on('close', (details?: { reason?: string }) => {
          if (details?.reason !== 'timedOut') release(key, note);
        });
        note.on('failed', (_event, error) => {
          release(key, note);
          log(`notification failed: ${error}`);
        });
        note.show();
        const earlier = kept.get(key);
        kept.set(key, note);
        if (earlier) closeQuietly(earlier);
      } catch (err) {
        log(`notification failed: ${errorText(err)}`);
        return;
      }
      log(`${prompt.kind} prompt shown as a notification${prompt.documentId ? ` for ${prompt.documentId}` : ''}`);
    },
  };
}
