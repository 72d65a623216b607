// What one fake Electron holds across its objects: ids, the live pages and
// windows, the sessions by partition, and how the fake web behaves.
import type { FakeWebContents } from './electronContents';
import { defaultUserAgent } from './electronBase';
import { FakeSession } from './electronSession';
import type { FakeBaseWindow } from './electronWindows';

export class FakeRegistry {
  nextContentsId = 1;
  nextWindowId = 1;
  nextFrameId = 1;
  nextProcessId = 1;
  readonly contents: FakeWebContents[] = [];
  readonly windows: FakeBaseWindow[] = [];
  readonly sessions = new Map<string, FakeSession>();
  /** Server redirects every load follows: from address to address. */
  readonly redirects = new Map<string, string>();
  /** The title a page sets once its load finishes; none when it answers undefined. */
  pageTitle: ((url: string) => string | undefined) | null = null;
  focusedWindow: FakeBaseWindow | null = null;
  /** The `loadBehavior` every page made from now on starts with. */
  loadBehavior: 'finish' | 'commit' = 'finish';
  /** The app's name and version as its user-agent token, when a session is made. */
  appToken: () => string = () => 'tovak-desktop/1.0.0-dev.202612010855';
  /** Whether the platform is ready: before it, no session can be had. */
  isReady: () => boolean = () => true;
  /** Called when the last window has closed (the app's part). */
  onAllWindowsClosed: () => void = () => {};
  /** Called when a `close` listener kept a window open (the app's part: a quit under way stops). */
  onCloseCancelled: () => void = () => {};

  constructor(
    readonly platform: NodeJS.Platform,
    readonly now: () => number = Date.now,
  ) {}

  /** The session of a partition, made on first use; "" is the default session. */
  fromPartition(partition: string, options: { cache?: boolean } = {}): FakeSession {
    let session = this.sessions.get(partition);
    if (!session) {
      session = new FakeSession({
        partition,
        cache: options.cache ?? true,
        now: this.now,
        userAgent: defaultUserAgent(this.platform, this.appToken()),
      });
      this.sessions.set(partition, session);
    }
    return session;
  }
}
