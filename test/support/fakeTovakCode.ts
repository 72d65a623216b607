/**
 * The Tovak Code server's stand-in, laid out as a source-tree build beside a
 * fake app folder, and a client for its test controls.
 *
 *   <root>/app/                               the app's own folder
 *   <root>/tovak-code/server/dist/server.js   the server (fakeTovakCode/server.cjs)
 *   <root>/tovak-code/web/dist/index.html     its web UI
 *
 * The server runs for real under node; see server.cjs for what it does.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const FAKE_SERVER_SOURCE = join(__dirname, 'fakeTovakCode', 'server.cjs');
export const FAKE_CONTROL_FILE = 'fake-server.json';

/** The web UI: tells its parent it is ready and takes the token only from an embedding origin. */
export const FAKE_INDEX_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Tovak Build</title></head>
<body><p id="state">waiting</p>
<script>
const origins = %EMBED_ORIGINS%;
window.addEventListener('message', (event) => {
  if (!origins.includes(event.origin) || !event.data || event.data.type !== 'tovak-code:token') return;
  document.getElementById('state').textContent = 'connected to ' + event.data.project;
});
window.parent.postMessage({ type: 'tovak-code:ready' }, '*');
</script></body></html>
`;

export interface FakeTovakCodeLayout {
  root: string;
  appPath: string;
  serverScript: string;
  webDist: string;
  /** A home folder for the server (`TOVAK_HOME`). */
  home: string;
}

export interface FakeControl {
  /** Never print the ready line. */
  noReady?: boolean;
  /** Stay up on SIGTERM. */
  ignoreTerm?: boolean;
  /** Exit with this code right after the start lines, before listening. */
  exitCode?: number;
  /** Lines printed at start, before the ready line. */
  lines?: Array<{ stream: 'stdout' | 'stderr'; text: string }>;
}

export function layFakeTovakCode(root: string, { web = true }: { web?: boolean } = {}): FakeTovakCodeLayout {
  const appPath = join(root, 'app');
  const serverDir = join(root, 'tovak-code', 'server', 'dist');
  const webDist = join(root, 'tovak-code', 'web', 'dist');
  const home = join(root, 'home');
  for (const dir of [appPath, serverDir, webDist, home]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(appPath, 'package.json'), '{"name":"tovak-desktop","main":"main.js"}\n');
  const serverScript = join(serverDir, 'server.js');
  copyFileSync(FAKE_SERVER_SOURCE, serverScript);
  writeFileSync(join(serverDir, 'package.json'), '{"type":"commonjs"}\n');
  if (web) writeFileSync(join(webDist, 'index.html'), FAKE_INDEX_HTML);
  return { root, appPath, serverScript, webDist, home };
}

export function writeFakeControl(home: string, control: FakeControl): void {
  writeFileSync(join(home, FAKE_CONTROL_FILE), JSON.stringify(control));
}

/** The environment the fake needs, as the desktop would set it, for tests that build no real one. */
export function fakeServerEnv(layout: FakeTovakCodeLayout, token: string, runToken: string, extra: Record<string, string> = {}) {
  return {
    PATH: process.env.PATH ?? '',
    TOVAK_DESKTOP: '1',
    TOVAK_HOME: layout.home,
    TOVAK_TOKEN: token,
    TOVAK_PORT: '0',
    TOVAK_HOST: '127.0.0.1',
    TOVAK_RUN_TOKEN: runToken,
    TOVAK_RUN_TOKEN_STDIN: '1',
    TOVAK_EMBED_ORIGINS: 'https://tovak.app',
    TOVAK_WEB_DIST: layout.webDist,
    ...extra,
  };
}

export interface FakeInput {
  lines: string[];
  runToken: string;
}

/** The fake's test controls at its origin, with the per-launch token. */
export function fakeTovakCodeControls(origin: string, token: string) {
  const send = async (path: string, body?: unknown) => {
    const response = await fetch(origin + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'x-tovak-token': token, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    return response.json() as Promise<unknown>;
  };
  return {
    /** Prints text on a stream; chunks are written one by one, apart. */
    print: (stream: 'stdout' | 'stderr', text: string | string[]) =>
      send('/__test/print', typeof text === 'string' ? { stream, text } : { stream, chunks: text }),
    busy: (busy: boolean) => send('/__test/busy', { busy }),
    ignoreTerm: () => send('/__test/ignore-term', { ignore: true }),
    exit: (code: number) => send('/__test/exit', { code }),
    /** Answers once the server has read at least `count` input lines. */
    input: (count: number) => send(`/__test/input?count=${count}`) as Promise<FakeInput>,
    env: () => send('/__test/env') as Promise<Record<string, string>>,
  };
}
