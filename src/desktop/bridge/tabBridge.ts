// The tab bridge: runs before the web app's page in Home and in every file and
// presentation tab, in a world of its own. It builds the one object the page
// is given, `__TOVAK_DESKTOP__`, carries the page's requests to the main
// process, hands the runtime's port into the page, gives the Code server's
// token to the Code frame alone, and turns a click on a link to another file
// into a request that opens that file in its own tab.
import { CHANNELS as RUNTIME_CHANNELS } from '../../runtime/host/broker';
import { BACKGROUND_OPEN_CHANNEL, LEAVE_TAB_CHANNEL, NAVIGATE_FRAME_NAME } from '../tabs/tabRouting';
import { AGENT_TOOLS_CHANNELS, BRIDGE_ARGUMENTS, CODE_CHANNELS } from './bridgeChannels';

export const BRIDGE_NAME = '__TOVAK_DESKTOP__';
export const RELOAD_ALL_CHANNEL = 'app:reload-all';
/** Window messages posted into the page and its Code frame, and the one heard from that frame. */
export const WINDOW_MESSAGES = {
  port: 'tovak-runtime-port',
  portError: 'tovak-runtime-port-error',
  showCode: 'tovak-code:show-code',
  ready: 'tovak-code:ready',
  token: 'tovak-code:token',
} as const;
const NO_VERSION = '0.0.0';
const MAX_ID_CHARS = 128;
const MAX_CANVAS_NAME_CHARS = 120;
const PRIMARY_BUTTON = 0;
const LINK_PATH = /^\/(design-canvas|make|project)\/([^/]+)(\/.*)?$/;

export interface BridgeIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: { ports: readonly MessagePort[] }, message: unknown) => void): unknown;
}

export interface DesktopBridge {
  readonly version: string;
  readonly platform: string;
  readonly tabs: { openInBackground(url?: unknown, title?: unknown): void; leave(url?: unknown): void };
  reloadAll(): void;
  readonly runtime: { connect(id: unknown): void; info(): Promise<unknown> };
  readonly tovakCode: {
    open(request?: { documentId?: unknown; projectId?: unknown }): Promise<unknown>;
    openCanvas(request?: { documentId?: unknown; name?: unknown }): Promise<unknown>;
    takeShowCode(): { documentId: string | null } | null;
  };
  readonly agentTools: {
    status(request?: { fresh?: unknown }): Promise<unknown>;
    run(request: unknown): Promise<unknown>;
    cancel(requestId: unknown): Promise<unknown>;
  };
}

function argumentValue(argv: readonly string[], prefix: string): string | null {
  const found = argv.find((arg) => arg.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

function inAppOriginsOf(argv: readonly string[]): string[] {
  try {
    const list: unknown = JSON.parse(argumentValue(argv, BRIDGE_ARGUMENTS.inAppOrigins) ?? '[]');
    return Array.isArray(list) ? list.filter((origin): origin is string => typeof origin === 'string' && origin !== 'null') : [];
  } catch {
    return [];
  }
}

/** Any value as the text a request carries: absent or null is the empty text. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The link key of an address: the family and the file segment of a file-like path on the page's own origin. */
export function linkKey(href: string, pageUrl: string): string | null {
  let url: URL;
  let page: URL;
  try {
    url = new URL(href, pageUrl);
    page = new URL(pageUrl);
  } catch {
    return null;
  }
  if (url.origin === 'null' || url.origin !== page.origin) return null;
  const match = LINK_PATH.exec(url.pathname);
  if (!match) return null;
  const [, family, segment, rest = ''] = match as unknown as [string, string, string, string | undefined];
  if (segment === 'present' && (rest === '' || rest === '/')) return null;
  if (segment === 'share' && rest.startsWith('/')) return null;
  return `${family}/${segment}`;
}

export interface TabBridgeOptions {
  ipc: BridgeIpc;
  window: Window;
  argv: readonly string[];
  platform: string;
}

/** Builds the bridge for this document, or null on a document that is not in the app. */
export function createTabBridge({ ipc, window: win, argv, platform }: TabBridgeOptions): DesktopBridge | null {
  const origin = win.location.origin;
  if (origin === 'null' || !inAppOriginsOf(argv).includes(origin)) return null;
  const version = argumentValue(argv, BRIDGE_ARGUMENTS.version) || NO_VERSION;

  /** Code servers this page opened, by origin. */
  const codeOrigins = new Map<string, { project: string; file: string }>();
  let pendingShowCode: { documentId: string | null } | null = null;

  const postToPage = (message: Record<string, unknown>, transfer?: MessagePort[]) => {
    win.postMessage(message, win.location.origin, transfer ?? []);
  };
  const resolved = (url: unknown) => new URL(text(url), win.location.href).href;
  const remember = (documentId: string) => (answer: unknown) => {
    if (isRecord(answer) && answer.ok === true && typeof answer.origin === 'string') {
      codeOrigins.set(answer.origin, { project: text(answer.project), file: documentId });
    }
    return answer;
  };

  ipc.on(RUNTIME_CHANNELS.port, (event, message) => {
    postToPage({ type: WINDOW_MESSAGES.port, id: isRecord(message) ? message.id : undefined }, [...event.ports]);
  });
  ipc.on(RUNTIME_CHANNELS.portError, (_event, message) => {
    const { id, code, message: why } = isRecord(message) ? message : {};
    postToPage({ type: WINDOW_MESSAGES.portError, id, code, message: why });
  });
  ipc.on(CODE_CHANNELS.showCode, (_event, message) => {
    const asked = isRecord(message) ? message.documentId : undefined;
    const documentId = typeof asked === 'string' && asked !== '' ? asked.slice(0, MAX_ID_CHARS) : null;
    pendingShowCode = { documentId };
    postToPage({ type: WINDOW_MESSAGES.showCode, documentId });
  });

  // The token goes to the Code frame alone, at the origin its ready message came from.
  win.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isRecord(data) || data.type !== WINDOW_MESSAGES.ready) return;
    const opened = codeOrigins.get(event.origin);
    const frame = event.source as Window | null;
    if (!opened || !frame || frame === win) return;
    const targetOrigin = event.origin;
    void ipc.invoke(CODE_CHANNELS.token).then(
      (token) => {
        if (typeof token !== 'string' || token === '') return;
        const theme = win.document.documentElement?.getAttribute('data-theme');
        const message: Record<string, unknown> = { type: WINDOW_MESSAGES.token, token, project: opened.project };
        if (opened.file !== '') message.file = opened.file;
        if (theme === 'light' || theme === 'dark') message.theme = theme;
        try {
          frame.postMessage(message, targetOrigin);
        } catch {
          // The frame went away meanwhile.
        }
      },
      () => {},
    );
  });

  // Before the page's own listeners: a link to another file opens in its own tab.
  win.addEventListener(
    'click',
    (event: MouseEvent) => {
      if (event.defaultPrevented || event.button !== PRIMARY_BUTTON) return;
      if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
      const start = event.target as Element | null;
      const link = typeof start?.closest === 'function' ? start.closest('a[href], area[href]') : null;
      const href = link?.getAttribute('href');
      if (href === null || href === undefined) return;
      const page = win.location.href;
      const key = linkKey(href, page);
      if (key === null || key === linkKey(page, page)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      win.open(new URL(href, page).href, NAVIGATE_FRAME_NAME);
    },
    true,
  );

  return {
    version,
    platform,
    tabs: {
      openInBackground: (url, title) => {
        const absolute = resolved(url);
        ipc.send(BACKGROUND_OPEN_CHANNEL, { url: absolute, title: typeof title === 'string' ? title : '' });
      },
      leave: (url) => {
        const absolute = resolved(url);
        ipc.send(LEAVE_TAB_CHANNEL, { url: absolute });
      },
    },
    reloadAll: () => ipc.send(RELOAD_ALL_CHANNEL),
    runtime: {
      connect: (id) => ipc.send(RUNTIME_CHANNELS.connect, String(id)),
      info: () => ipc.invoke(RUNTIME_CHANNELS.info),
    },
    tovakCode: {
      open: (request) => {
        const documentId = text(request?.documentId);
        return ipc.invoke(CODE_CHANNELS.open, { documentId, projectId: text(request?.projectId) }).then(remember(documentId));
      },
      openCanvas: (request) => {
        const documentId = text(request?.documentId);
        const name = text(request?.name).slice(0, MAX_CANVAS_NAME_CHARS);
        return ipc.invoke(CODE_CHANNELS.openCanvas, { documentId, name }).then(remember(documentId));
      },
      takeShowCode: () => {
        const taken = pendingShowCode;
        pendingShowCode = null;
        return taken;
      },
    },
    agentTools: {
      status: (request) => ipc.invoke(AGENT_TOOLS_CHANNELS.status, { fresh: Boolean(request?.fresh) }),
      run: (request) => ipc.invoke(AGENT_TOOLS_CHANNELS.run, request),
      cancel: (requestId) => ipc.invoke(AGENT_TOOLS_CHANNELS.cancel, { requestId: text(requestId) }),
    },
  };
}
