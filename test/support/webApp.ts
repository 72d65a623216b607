// A loopback stand-in of the product's web app and web server, for tests.
//
// It serves the pages the tab rules name (files browser, design files,
// projects, presentations, share, make and settings pages), with titles of
// the form "<name> – Tovak", and the server endpoints the shell relies on:
// the desktop sign-in start and redeem (with the proof-key check of the
// verifier against the challenge), the GitHub trip routes, and a signed-in
// probe, and the web app's sign-out. Later tests add endpoints of their own
// through `routes`.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const SESSION_COOKIE = 'tovak_session';
export const GITHUB_STATE_COOKIE = 'tovak_github_state';
export const SIGN_IN_START_PATH = '/api/auth/desktop/start';
export const SIGN_IN_REDEEM_PATH = '/api/auth/desktop/redeem';
/**
 * Lower case, because Node lower-cases incoming header names and signInRedeem looks this one up in
 * req.headers directly.
 */
export const SIGN_IN_HEADER = 'x-tovak-desktop-sign-in';
export const SIGN_OUT_PATH = '/api/auth/signout';
/** How long a code the start page handed out can be redeemed. */
export const SIGN_IN_CODE_TTL_MS = 10 * 60_000;
/** Largest form body the redeem endpoint reads. */
export const MAX_FORM_BYTES = 16 * 1024;
/** The web app's title of a file that has not named itself yet. */
export const UNNAMED_TITLE = 'Virare Verodi';

/**
 * A SHA-256 digest is 32 bytes, or 256 bits; at 6 bits a character, unpadded base64url needs 43
 * characters. A padded or hex challenge fails the test.
 */
const CHALLENGE_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const FAVICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="3" fill="#6b5cff"/></svg>';

export interface RecordedRequest {
  method: string;
  /** Path and query. */
  path: string;
  headers: IncomingMessage['headers'];
}

/**
 * A redeem is recorded once its form has been read, so one whose body exceeds MAX_FORM_BYTES
 * leaves no record.
 */
export interface RedeemRecord {
  code: string;
  returnTo: string;
  ok: boolean;
  /** Why a redeem was refused; absent when it succeeded. */
  reason?: 'no_header' | 'unknown_code' | 'expired' | 'bad_verifier';
}

export interface RouteContext {
  url: URL;
  origin: string;
  signedIn: boolean;
  /** The signed-in session's cookie value (who is signed in), or null. */
  session: string | null;
  /**
   * Reads the request stream, which can be consumed once. A route that calls this should also
   * answer the request: a later read would wait for an `end` event that has already fired.
   */
  body(): Promise<string>;
}

/** An extra endpoint: answers true when it handled the request. */
export type WebAppRoute = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => boolean | Promise<boolean>;

export interface WebAppOptions {
  /** The brand suffix of every title. */
  brandName?: string;
  /** The deep-link scheme the sign-in start sends the browser to. */
  scheme?: string;
  /** Design files by id: the file's name, or null before it is named. */
  files?: Record<string, string | null>;
  /** Projects by id, as `files`. */
  projects?: Record<string, string | null>;
  /** When set, app pages send a signed-out visitor to the sign-in page. */
  requireSignIn?: boolean;
  /**
   * Paths are appended directly, so this takes no trailing slash.
   */
  githubOrigin?: string;
  /** The `data-theme` of every page's root element. */
  theme?: 'light' | 'dark';
  /**
   * Tried in array order before the built-in endpoints, so a route can replace one of those by
   * answering true.
   */
  routes?: WebAppRoute[];
  /**
   * Milliseconds, used both to stamp a code and to judge its age, so a test can expire a code
   * without waiting.
   */
  now?: () => number;
}

export interface WebApp {
  origin: string;
  url(path: string): string;
  /**
   * This array, `codes` and `redeems` are the server's own live objects, so a test holding one
   * sees later requests appear in it.
   */
  requests: RecordedRequest[];
  /** Codes handed out by the start page, by code. */
  codes: Map<string, { challenge: string; at: number }>;
  redeems: RedeemRecord[];
  /** A fresh signed-in session: the cookie value for `SESSION_COOKIE`. */
  newSession(): string;
  close(): Promise<void>;
}

export const DEFAULT_FILES: Readonly<Record<string, string | null>> = {
  abc: 'Landing page',
  def: 'Checkout flow',
  unnamed: null,
};
export const DEFAULT_PROJECTS: Readonly<Record<string, string | null>> = { p1: 'Storefront' };

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: `<` becomes
  // `&#60;`. Both quote characters are covered because the result also goes into attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** The S256 challenge of a verifier: base64url, unpadded, of its SHA-256. */
export function challengeOf(verifier: string): string {
  return base64url(createHash('sha256').update(verifier).digest());
}

function cookiesOf(req: IncomingMessage): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    // Splits at the first `=`, so a value may contain more of them. A part with no name or no `=`
    // is skipped, and the last of two cookies with the same name wins. Values are not
    // percent-decoded.
    if (eq > 0) jar.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return jar;
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The limit counts bytes, and a body of exactly `limit` bytes is accepted. Rejecting before
      // the destroy makes this error the one the caller sees, since a promise settles once.
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so the byte lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Each call has its own codes, sessions and records, held in this closure, so servers started side
 * by side share none of them. The promise resolves once the port is bound and `origin` is known.
 */
export async function startWebApp(options: WebAppOptions = {}): Promise<WebApp> {
  const brand = options.brandName ?? 'Tovak';
  const scheme = options.scheme ?? 'tovak';
  const files = options.files ?? DEFAULT_FILES;
  const projects = options.projects ?? DEFAULT_PROJECTS;
  const githubOrigin = options.githubOrigin ?? 'https://github.com';
  const theme = options.theme ?? 'dark';
  const now = options.now ?? Date.now;
  const routes = options.routes ?? [];

  const requests: RecordedRequest[] = [];
  const codes = new Map<string, { challenge: string; at: number }>();
  const redeems: RedeemRecord[] = [];
  const sessions = new Set<string>();
  // Empty until the server is listening, since the port is not known before then. The handlers
  // read it while serving a request and so see the final value.
  let origin = '';

  // Adding the id to `sessions` is what makes its cookie count as signed in, so a test can send
  // the value without going through the sign-in trip.
  const newSession = (): string => {
    const id = base64url(randomBytes(18));
    sessions.add(id);
    return id;
  };

  const title = (name: string) => `${name} \u2013 ${brand}`;

  // The title is escaped here, but `kind` and `body` are inserted as they are, so callers must
  // escape any text they put in them.
  const page = (res: ServerResponse, status: number, pageTitle: string, kind: string, body: string) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(
      `<!doctype html><html lang="en" data-theme="${theme}"><head><meta charset="utf-8">` +
        `<title>${escapeHtml(pageTitle)}</title><link rel="icon" href="/favicon.svg"></head>` +
        `<body data-page="${kind}">${body}</body></html>`,
    );
  };

  const notFound = (res: ServerResponse) => page(res, 404, title('Not found'), 'not-found', '<h1>Not found</h1>');

  // `headers` is spread last, so a caller can add to the defaults or replace them.
  const redirect = (res: ServerResponse, status: number, location: string, headers: Record<string, string | string[]> = {}) => {
    res.writeHead(status, { location, 'cache-control': 'no-store', ...headers });
    res.end();
  };

  const signInError = (res: ServerResponse, status: number, message: string) =>
    page(res, status, title('Sign-in failed'), 'sign-in-error', `<h1>Sign-in failed</h1><p>${escapeHtml(message)}</p>`);

  /** A return path on this origin, or the files browser. */
  const safeReturn = (returnTo: string): string => {
    // URL parsers take both `//host` and `/\host` as naming another host, although each begins
    // with a slash.
    if (!returnTo.startsWith('/') || returnTo.startsWith('//') || returnTo.startsWith('/\\')) return '/design-canvas';
    const target = new URL(returnTo, origin);
    return target.origin === origin ? target.pathname + target.search : '/design-canvas';
  };

  const fileList = () =>
    '<ul>' +
    Object.entries(files)
      .map(([id, name]) => `<li><a href="/design-canvas/${escapeHtml(id)}">${escapeHtml(name ?? UNNAMED_TITLE)}</a></li>`)
      .join('') +
    Object.entries(projects)
      .map(([id, name]) => `<li><a href="/project/${escapeHtml(id)}">${escapeHtml(name ?? UNNAMED_TITLE)}</a></li>`)
      .join('') +
    '</ul><a href="/settings">Settings</a>';

  const filePage = (res: ServerResponse, kind: 'file' | 'project', id: string, table: Record<string, string | null>) => {
    // An own-property test, so an id such as `constructor` is a 404 instead of finding something
    // inherited from Object.prototype. A null name still counts as a present file, and its title
    // is UNNAMED_TITLE without the brand suffix.
    if (!Object.hasOwn(table, id)) return notFound(res);
    const name = table[id] ?? null;
    page(
      res,
      200,
      name === null ? UNNAMED_TITLE : title(name),
      kind,
      `<h1>${escapeHtml(name ?? UNNAMED_TITLE)}</h1><a href="/design-canvas">All files</a>`,
    );
  };

  // The order of the tests matters: the present and share paths come before the general file
  // pattern, which would otherwise take `present` or `share` as a file id.
  const appPage = (res: ServerResponse, url: URL): void => {
    const path = url.pathname;
    if (path === '/') return redirect(res, 302, '/design-canvas');
    if (path === '/design-canvas' || path === '/design-canvas/') {
      return page(res, 200, title('Files'), 'files', `<h1>Files</h1>${fileList()}`);
    }
    if (/^\/design-canvas\/present\/?$/.test(path)) {
      const doc = url.searchParams.get('doc') ?? '';
      if (!Object.hasOwn(files, doc)) return notFound(res);
      // Unlike on the file page, an unnamed file's title keeps the brand here: `Presenting Virare
      // Verodi – Tovak` with the defaults.
      const name = files[doc] ?? UNNAMED_TITLE;
      return page(res, 200, title(`Presenting ${name}`), 'present', `<a href="/design-canvas/${escapeHtml(doc)}">Back to file</a>`);
    }
    if (/^\/design-canvas\/share(\/.*)?$/.test(path)) {
      return page(res, 200, title('Accept share'), 'share', '<h1>Accept share</h1>');
    }
    // The id is a single path segment. `/design-canvas/abc/preview/` gives `abc`, while
    // `/design-canvas/abc/other` does not match and ends as a 404.
    const file = /^\/design-canvas\/([^/]+)(?:\/preview)?\/?$/.exec(path);
    // decodeURIComponent throws on a malformed escape such as `%E0`; the server's catch turns that
    // into an empty 400.
    if (file) return filePage(res, 'file', decodeURIComponent(file[1]!), files);
    const project = /^\/project\/([^/]+)(?:\/preview)?\/?$/.exec(path);
    if (project) return filePage(res, 'project', decodeURIComponent(project[1]!), projects);
    if (/^\/make\/[^/]+\/?$/.test(path)) return page(res, 200, title('Make'), 'make', '<h1>Make</h1>');
    if (path === '/settings' || path.startsWith('/settings/')) {
      return page(res, 200, title('Settings'), 'settings', '<h1>Settings</h1>');
    }
    notFound(res);
  };

  // Ties a fresh random code to the caller's challenge and hands the code to the desktop app
  // through its deep link. The challenge stays here until signInRedeem checks a verifier against
  // it, and a malformed one is refused before any code is made.
  const signInStart = (res: ServerResponse, url: URL) => {
    const challenge = url.searchParams.get('challenge') ?? '';
    if (!CHALLENGE_SHAPE.test(challenge)) return signInError(res, 400, 'The sign-in request is not valid.');
    const code = base64url(randomBytes(24));
    codes.set(code, { challenge, at: now() });
    redirect(res, 302, `${scheme}://desktop-sign-in?code=${encodeURIComponent(code)}`);
  };

  const signInRedeem = async (req: IncomingMessage, res: ServerResponse) => {
    const form = new URLSearchParams(await readBody(req, MAX_FORM_BYTES));
    const code = form.get('code') ?? '';
    const verifier = form.get('verifier') ?? '';
    const returnTo = form.get('returnTo') ?? '';
    const refuse = (reason: NonNullable<RedeemRecord['reason']>, message: string) => {
      redeems.push({ code, returnTo, ok: false, reason });
      signInError(res, reason === 'no_header' ? 403 : 400, message);
    };
    // Checked before the code is looked up, so a request without the header is refused without
    // using the code up.
    if (req.headers[SIGN_IN_HEADER] !== '1') return refuse('no_header', 'The sign-in did not come from the desktop app.');
    const issued = codes.get(code);
    // A code is good for one attempt, whatever its outcome.
    codes.delete(code);
    if (!issued) return refuse('unknown_code', 'This sign-in link is not valid.');
    // The limit itself still passes: with a code issued at 0, a redeem at 600,000 ms goes on and
    // one at 600,001 ms is refused.
    if (now() - issued.at > SIGN_IN_CODE_TTL_MS) return refuse('expired', 'This sign-in link has expired.');
    // The verifier is hashed and compared with the challenge given at the start, so knowing the
    // code alone is not enough. A missing verifier is hashed as an empty string and goes through
    // the same comparison.
    if (!sameText(challengeOf(verifier), issued.challenge)) {
      return refuse('bad_verifier', 'This sign-in was started by another app.');
    }
    redeems.push({ code, returnTo, ok: true });
    // 303 makes the browser follow with a GET, so the form is not posted again to the return path.
    redirect(res, 303, safeReturn(returnTo), {
      'set-cookie': `${SESSION_COOKIE}=${newSession()}; Path=/; HttpOnly; SameSite=Lax`,
    });
  };

  // The same random state goes into the GitHub address and into a cookie, and githubCallback later
  // compares the two. The cookie's Path covers the callback but keeps it off the app's pages.
  const githubStart = (res: ServerResponse, install: boolean) => {
    const state = base64url(randomBytes(12));
    const callback = `${origin}/api/github/oauth/callback`;
    const target = install
      ? `${githubOrigin}/apps/tovak/installations/new?state=${state}`
      : `${githubOrigin}/login/oauth/authorize?client_id=stand-in&state=${state}&redirect_uri=${encodeURIComponent(callback)}`;
    redirect(res, 302, target, {
      'set-cookie': `${GITHUB_STATE_COOKIE}=${state}; Path=/api/github/oauth/; HttpOnly; SameSite=Lax`,
    });
  };

  const githubCallback = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const expected = cookiesOf(req).get(GITHUB_STATE_COOKIE);
    // Without the cookie the trip fails, even when the query has no state either; comparing the
    // two absent values alone must not pass.
    const ok = expected !== undefined && url.searchParams.get('state') === expected;
    redirect(res, 302, `/design-canvas?github=${ok ? 'connected' : 'failed'}`);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', origin);
    // Recorded before the extra routes run, so requests they answer are listed too.
    requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers });
    const session = cookiesOf(req).get(SESSION_COOKIE);
    // A cookie alone is not enough: its value must still be in `sessions`, so a signed-out or
    // invented one counts as signed out.
    const signedIn = session !== undefined && sessions.has(session);
    const ctx: RouteContext = { url, origin, signedIn, session: signedIn ? session! : null, body: () => readBody(req, MAX_FORM_BYTES) };
    // Routes run one at a time, and the first to answer true ends the handling, so it must see to
    // the response itself.
    for (const route of routes) if (await route(req, res, ctx)) return;

    const path = url.pathname;
    if (req.method === 'POST' && path === SIGN_IN_REDEEM_PATH) return signInRedeem(req, res);
    if (req.method === 'POST' && path.replace(/\/+$/, '') === SIGN_OUT_PATH) {
      // Forgetting the session here ends it even for a client that keeps sending the old cookie.
      // The clearing cookie below repeats `Path=/`, because a browser replaces a cookie only when
      // name and path match.
      if (session !== undefined) sessions.delete(session);
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0` });
      return res.end(JSON.stringify({ ok: true }));
    }
    // The POST endpoints are dealt with above, so what follows can assume a read. HEAD takes the
    // same branches as GET, and Node leaves the body out of its response.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      return res.end();
    }
    if (path === SIGN_IN_START_PATH) return signInStart(res, url);
    if (path === '/api/github/oauth/start') return githubStart(res, false);
    if (path === '/api/github/oauth/install') return githubStart(res, true);
    if (path === '/api/github/oauth/callback') return githubCallback(req, res, url);
    if (path === '/api/me') {
      res.writeHead(signedIn ? 200 : 401, { 'content-type': 'application/json' });
      return res.end(JSON.stringify({ signedIn }));
    }
    if (path === '/favicon.svg') {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      return res.end(FAVICON_SVG);
    }
    // Comes after the known endpoints and before the sign-in redirect, so an unknown API path gets
    // a JSON 404 instead of an HTML page or a redirect.
    if (path.startsWith('/api/')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      return res.end(JSON.stringify({ error: 'not_found' }));
    }
    // Must stay ahead of the requireSignIn check, or a signed-out visitor would be redirected from
    // the sign-in page to itself without end.
    if (path === '/sign-in') {
      return page(res, 200, title('Sign in'), 'sign-in', '<a href="https://accounts.google.com/o/oauth2/v2/auth">Sign in with Google</a>');
    }
    if (options.requireSignIn && !signedIn) {
      // The query is encoded along with the path, so it stays part of returnTo: `/project/p1?x=1`
      // becomes `%2Fproject%2Fp1%3Fx%3D1`.
      return redirect(res, 302, `/sign-in?returnTo=${encodeURIComponent(url.pathname + url.search)}`);
    }
    appPage(res, url);
  };

  const server = createServer((req, res) => {
    // A throw anywhere in a handler or extra route ends the response instead of leaving the client
    // waiting. The status is set only if no headers have gone out, since writeHead would throw
    // after that.
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(400);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port, so several servers can run at once. A failure to
    // listen rejects through the error handler above.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    url: (path) => new URL(path, origin).href,
    requests,
    codes,
    redeems,
    newSession,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close stops new connections but waits for open ones, so closeAllConnections
        // follows it; otherwise a client's lingering connection could hold this promise up.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
