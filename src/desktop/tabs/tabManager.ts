// The tab manager: every web view of the main window. The permanent Home
// view, one view per open file, per playing presentation and per trip to
// another site. Only the view on screen is attached to the window; the others
// keep running, so their pages stay connected and keep saving. Every change
// is told to the strip page as a fresh snapshot.
import type { NativeTheme, Rectangle, Session, WebContents, WebContentsViewConstructorOptions } from 'electron';
import type { Config } from '../common/config';
import { chromeUserAgent } from '../common/config';
import { installPermissionHandlers, type MicrophoneDeps, type PermissionSession } from './pagePermissions';
import { wireNavigationPolicy, type NavigationPolicyDeps } from './navigationPolicy';
import { isPresentKey, planCloseFocus, planOpen, tabKey, tabTitle } from './tabRouting';
import type { TabHost, TabPage, TabRecord, TabView } from '../common/tabRecords';
import type { StripSnapshot } from '../../shell/stripRecords';
import { navState, runNavCommand } from './viewNavigation';

/** The strip's change notice, sent to the window's own page. */
export const TABS_CHANGED_CHANNEL = 'tabs:changed';
export const LOADING_TITLE = 'Loading\u2026';
export const CRASHED_TITLE = 'Tab crashed \u2014 reload';
/** A title a page hands in for a background tab keeps at most this many UTF-16 code units. */
export const MAX_BACKGROUND_TITLE_CHARS = 120;
/** The marker the web app recognises the desktop by, followed by the version. */
export const USER_AGENT_MARKER = 'TovakDesktop/';
/** Behind a loading page, the window's own colours, so no white flash shows. */
export const VIEW_BACKGROUND = { dark: '#1a1a1c', light: '#f0f0f3' } as const;

/** What the manager uses of the main window: its content view, its size and its own page (the strip). */
export interface TabWindow {
  contentView: {
    addChildView(view: object): void;
    removeChildView(view: object): void;
  };
  getContentBounds(): Rectangle;
  isDestroyed(): boolean;
  webContents: Pick<WebContents, 'send' | 'isDestroyed'>;
}

export type TabSession = Pick<Session, 'getUserAgent' | 'setUserAgent'> & PermissionSession;

/**
 * The platform's own user agent of each partition, read before the first
 * manager sets its own: the session answers the value set last, and a
 * window made again on the same partition must not stack a second marker.
 */
const platformUserAgents = new WeakMap<object, string>();

function tabUserAgent(ses: TabSession, config: Config): string {
  let platform = platformUserAgents.get(ses);
  if (platform === undefined) {
    platform = ses.getUserAgent();
    platformUserAgents.set(ses, platform);
  }
  return `${chromeUserAgent(platform, config.brand.name)} ${USER_AGENT_MARKER}${config.version}`;
}

/** The trips and the sign-in are one instance each per launch, handed to every window's manager. */
export interface TabManagerDeps extends NavigationPolicyDeps {
  /** Height kept free at the top of the window for the strip. */
  topInset: number;
  config: Config;
  WebContentsView: new (options: WebContentsViewConstructorOptions) => TabView;
  session: { fromPartition(partition: string): TabSession };
  nativeTheme: Pick<NativeTheme, 'shouldUseDarkColors'>;
  platform: string;
  /** The microphone's privacy status and prompt (macOS). */
  systemPreferences?: MicrophoneDeps['systemPreferences'];
  /** The tab bridge: its preload script and what it is handed on its command line. */
  bridge?: { preload: string; additionalArguments?: string[] } | null;
}

/** The strip's answer while no window exists. */
export function emptySnapshot(): StripSnapshot {
  return { homeActive: true, tabs: [] };
}

function load(page: TabPage, url: string): void {
  // A load that a newer one replaces rejects; the page reports its own failures.
  page.loadURL(url).catch(() => {});
}

function closePage(page: TabPage): void {
  if (!page.isDestroyed()) page.close();
}

export class TabManager implements TabHost {
  readonly window: TabWindow;
  readonly topInset: number;
  readonly tabs = new Map<number, TabRecord>();
  order: number[] = [];
  activeId: number | null = null;
  nextId = 1;
  readonly ses: TabSession;
  readonly home: TabView;
  readonly config: Config;
  private readonly deps: TabManagerDeps;
  /** The view attached to the window now. */
  private shown: TabView | null = null;
  /** The view whose page is in HTML full screen (a presentation): it fills the window, strip and all, while shown. */
  private fullScreenView: TabView | null = null;

  constructor(window: TabWindow, deps: TabManagerDeps) {
    this.window = window;
    this.topInset = deps.topInset;
    this.deps = deps;
    this.config = deps.config;
    this.ses = deps.session.fromPartition(deps.config.PARTITION);
    installPermissionHandlers(this.ses, deps.config.appOrigin, {
      platform: deps.platform,
      systemPreferences: deps.systemPreferences ?? null,
    });
    this.ses.setUserAgent(tabUserAgent(this.ses, deps.config));
    // A download started in a view shows the system's save dialog: the
    // platform does that by itself for a download given no save path.
    this.home = this.createView();
    this.wire(this.home, null);
    load(this.home.webContents, deps.config.homeUrl);
    this.showHome();
  }

  showHome(): void {
    this.attach(this.home);
    this.activeId = null;
    this.home.webContents.focus();
    this.emit();
  }

  goHome(): void {
    this.showHome();
  }

  /** Opens an address where it belongs; answers the id of the tab now on screen, or null for Home. */
  open(url: string, openerId: number | null = null): number | null {
    const plan = planOpen(url, this.routedTabs(), this.config);
    switch (plan.action) {
      case 'home':
        load(this.home.webContents, plan.url);
        this.showHome();
        return null;
      case 'activate': {
        const record = this.tabs.get(plan.id)!;
        if (plan.load) load(record.view.webContents, url);
        this.activate(plan.id);
        return plan.id;
      }
      case 'relaunch':
        this.relaunch(plan.id, url, openerId);
        return plan.id;
      case 'create': {
        const id = this.createTab(url, plan.key, openerId);
        this.activate(id);
        return id;
      }
    }
  }

  /** A file's tab that does not come to the front; null for anything but a file. */
  openInBackground(url: unknown, title: unknown): number | null {
    if (typeof url !== 'string' || !this.config.isInAppUrl(url)) return null;
    const plan = planOpen(url, this.routedTabs(), this.config);
    if (plan.action === 'activate') return plan.id;
    if (plan.action !== 'create' || isPresentKey(plan.key)) return null;
    const id = this.createTab(url, plan.key, null);
    if (typeof title === 'string') {
      const label = title.trim().slice(0, MAX_BACKGROUND_TITLE_CHARS);
      if (label !== '') this.tabs.get(id)!.title = label;
    }
    this.emit();
    return id;
  }

  createTab(url: string, key: string, openerId: number | null): number {
    const id = this.nextId++;
    const view = this.createView();
    const presentation = isPresentKey(key);
    const record: TabRecord = {
      id,
      view,
      title: LOADING_TITLE,
      url,
      loading: true,
      favicon: null,
      presentKey: presentation ? key : null,
      fileKey: presentation ? null : key,
      fileUrl: presentation ? null : url,
      returnToId: presentation ? openerId : null,
    };
    this.tabs.set(id, record);
    this.order.push(id);
    this.wire(view, record);
    load(view.webContents, url);
    return id;
  }

  /** Adds a record made elsewhere (a trip) under the next id, at the end of the strip. */
  addTab(make: (id: number) => TabRecord): TabRecord {
    const record = make(this.nextId++);
    this.tabs.set(record.id, record);
    this.order.push(record.id);
    return record;
  }

  /** Plays a presentation again in its tab, on a fresh view. */
  relaunch(id: number, url: string, openerId: number | null = null): void {
    const record = this.tabs.get(id);
    if (!record) return;
    if (openerId !== null) record.returnToId = openerId;
    const old = record.view;
    const fresh = this.createView();
    Object.assign(record, { view: fresh, url, title: LOADING_TITLE, loading: true, favicon: null });
    this.wire(fresh, record);
    load(fresh.webContents, url);
    if (this.shown === old) {
      this.window.contentView.removeChildView(old);
      this.shown = null;
    }
    this.activate(id);
    closePage(old.webContents);
  }

  activate(id: number): void {
    const record = this.tabs.get(id);
    if (!record) return;
    this.activeId = id;
    this.attach(record.view);
    record.view.webContents.focus();
    this.emit();
  }

  close(id: number): void {
    const record = this.tabs.get(id);
    if (!record) return;
    const next = record.returnHome ? null : planCloseFocus(this.order, id, record.returnToId);
    this.order = this.order.filter((other) => other !== id);
    this.tabs.delete(id);
    if (this.activeId === id) {
      this.detachShown();
      this.activeId = null;
      if (next !== null) this.activate(next);
      else this.showHome();
    } else {
      this.emit();
    }
    closePage(record.view.webContents);
    record.onClosed?.();
  }

  /** Accepts only a reordering of exactly the strip's tabs. */
  reorder(ids: unknown): void {
    if (!Array.isArray(ids) || ids.length !== this.order.length) return;
    if (new Set(ids).size !== ids.length || !ids.every((id) => this.order.includes(id))) return;
    this.order = [...(ids as number[])];
    this.emit();
  }

  layout(): void {
    const view = this.shown;
    if (!view || this.window.isDestroyed()) return;
    const { width, height } = this.window.getContentBounds();
    if (view === this.fullScreenView) view.setBounds({ x: 0, y: 0, width, height });
    else view.setBounds({ x: 0, y: this.topInset, width, height: Math.max(0, height - this.topInset) });
  }

  navigate(command: unknown): void {
    const active = this.active();
    if (command === 'leave' && active?.trip) {
      this.close(active.id);
      return;
    }
    const fallbackUrl = active ? active.fileUrl : this.config.homeUrl;
    const verdict = runNavCommand(command, this.activeContents(), { isInAppUrl: this.config.isInAppUrl, fallbackUrl });
    if (verdict === 'close' && active && this.tabs.get(active.id) === active) this.close(active.id);
  }

  snapshot(): StripSnapshot {
    return {
      homeActive: this.activeId === null,
      nav: navState(this.activeContents(), this.config.isInAppUrl),
      tabs: this.order.map((id) => {
        const tab = this.tabs.get(id)!;
        return { id, title: tab.title, url: tab.url, loading: tab.loading, favicon: tab.favicon, active: id === this.activeId };
      }),
    };
  }

  /** Home and every tab but trips reload (the web app moved to a new build). */
  reloadAll(): void {
    this.home.webContents.reload();
    for (const record of this.tabs.values()) if (!record.trip) record.view.webContents.reload();
  }

  activeContents(): TabPage | null {
    const active = this.active();
    return active ? active.view.webContents : this.home.webContents;
  }

  contents(id: number): TabPage | null {
    return this.tabs.get(id)?.view.webContents ?? null;
  }

  active(): TabRecord | null {
    return this.activeId === null ? null : (this.tabs.get(this.activeId) ?? null);
  }

  /** The window has closed: every page goes, with no notices. */
  dispose(): void {
    const records = [...this.tabs.values()];
    this.tabs.clear();
    this.order = [];
    this.activeId = null;
    this.shown = null;
    this.fullScreenView = null;
    for (const record of records) closePage(record.view.webContents);
    closePage(this.home.webContents);
  }

  /** A new, unattached view on the app partition; `bridge` false for another site's pages. */
  createView(bridge = true): TabView {
    const script = bridge ? this.deps.bridge : null;
    const view = new this.deps.WebContentsView({
      webPreferences: {
        partition: this.config.PARTITION,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        spellcheck: true,
        devTools: this.config.devTools,
        // Every view shares one origin and one partition, where the engine's
        // zoom is shared by origin: each view keeps its own zoom instead.
        zoomMode: 'isolated',
        ...(script ? { preload: script.preload, additionalArguments: [...(script.additionalArguments ?? [])] } : {}),
      },
    });
    view.setBackgroundColor(this.deps.nativeTheme.shouldUseDarkColors ? VIEW_BACKGROUND.dark : VIEW_BACKGROUND.light);
    return view;
  }

  emit(): void {
    if (this.window.isDestroyed() || this.window.webContents.isDestroyed()) return;
    this.window.webContents.send(TABS_CHANGED_CHANNEL, this.snapshot());
  }

  /** Keeps a record's state in step with its page, and puts Home and app tabs under the navigation policy. */
  wire(view: TabView, record: TabRecord | null): void {
    const page = view.webContents;
    page.on('enter-html-full-screen', () => {
      this.fullScreenView = view;
      this.layout();
    });
    const leftFullScreen = () => {
      if (this.fullScreenView !== view) return;
      this.fullScreenView = null;
      this.layout();
    };
    page.on('leave-html-full-screen', leftFullScreen);
    page.on('destroyed', leftFullScreen);
    if (record === null) {
      page.on('did-navigate', () => this.emit());
      page.on('did-navigate-in-page', () => this.emit());
    } else {
      // Only the record's current view speaks for a tab: a relaunch's old view may still report while it closes.
      const current = () => record.view === view && this.tabs.get(record.id) === record;
      // A renderer that dies during a load still ends it with `did-stop-loading`: the
      // crash mark stays until the next load starts.
      let crashed = false;
      const update = () => {
        if (!current()) return;
        const url = page.getURL() || record.url;
        record.url = url;
        if (record.fileKey !== null && tabKey(url, this.config.appOrigin) === record.fileKey) record.fileUrl = url;
        record.title = crashed ? CRASHED_TITLE : this.displayTitle(page.getTitle(), record.title, url);
        record.loading = page.isLoading();
        this.emit();
      };
      page.on('page-title-updated', update);
      page.on('did-start-loading', () => {
        crashed = false;
        update();
      });
      page.on('did-stop-loading', update);
      page.on('did-navigate', update);
      page.on('did-navigate-in-page', update);
      page.on('page-favicon-updated', (_event, favicons) => {
        if (!current()) return;
        record.favicon = favicons[0] ?? null;
        this.emit();
      });
      page.on('render-process-gone', () => {
        if (!current()) return;
        crashed = true;
        record.title = CRASHED_TITLE;
        this.emit();
      });
      if (record.trip) return;
    }
    wireNavigationPolicy(this, view, record, this.deps);
  }

  displayTitle(title: string, previous: string, url: string): string {
    return tabTitle(title, previous, url);
  }

  /** The records the routing rules look at: trips hold no file, so they never answer for one. */
  private routedTabs(): TabRecord[] {
    return this.order.map((id) => this.tabs.get(id)!).filter((record) => !record.trip);
  }

  private attach(view: TabView): void {
    if (this.shown !== view) this.detachShown();
    this.window.contentView.addChildView(view);
    this.shown = view;
    this.layout();
  }

  private detachShown(): void {
    if (this.shown) this.window.contentView.removeChildView(this.shown);
    this.shown = null;
  }
}

/** A page leaves its own tab for good: the address opens where it belongs and the asking tab closes. */
export function leaveTab(manager: TabManager, sender: unknown, url: unknown): void {
  if (typeof url !== 'string' || !manager.config.isInAppUrl(url)) return;
  const asking = [...manager.tabs.values()].find((record) => record.view.webContents === sender) ?? null;
  manager.open(url);
  if (asking && manager.tabs.get(asking.id) === asking) manager.close(asking.id);
}
