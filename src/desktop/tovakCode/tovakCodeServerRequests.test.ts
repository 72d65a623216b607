/*
 * Checks how the desktop reads the Code server's answers, first against a fake server and then
 * against replies written by hand. The first group starts the fake as a child process through
 * startServerProcess and shares it, so its busy flag and opened projects carry over between tests.
 * The second group runs an HTTP server in this process: a test puts its reply into answer, makes
 * the request, and finds what was sent in seen.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeServerEnv, fakeTovakCodeControls, layFakeTovakCode } from '../../../test/support/fakeTovakCode';
import { createManualTimers } from '../../../test/support/manualTimers';
import { useTempDirs } from '../../../test/support/tempDirs';
import { startServerProcess, type ServerProcess } from './tovakCodeServer';
import { isServerBusy, openServerProject } from './tovakCodeServerRequests';

const TOKEN = 'c'.repeat(48);
const tempDir = useTempDirs('tovak-code-requests-');

describe('requests to the fake Tovak Code server', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    const layout = layFakeTovakCode(tempDir());
    const started = startServerProcess({
      command: process.execPath,
      serverScript: layout.serverScript,
      env: fakeServerEnv(layout, TOKEN, 'run-1'),
    });
    if (!started.ok) throw new Error(started.message);
    server = started.server;
    // The ready promise resolves for a failed start too, with ok false, so the outcome has to be
    // compared. The origin stays null until the ready line has been read.
    expect(await server.ready).toEqual({ ok: true });
  });
  afterAll(() => server.kill());

  it('serves its web UI to the embedding origin alone and its API only with the token', async () => {
    const page = await fetch(`${server.origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe('frame-ancestors https://tovak.app');
    expect(await page.text()).toContain('tovak-code:ready');
    expect((await fetch(`${server.origin}/api/health`)).status).toBe(401);
  });

  it('is idle only when the server says so', async () => {
    const controls = fakeTovakCodeControls(server.origin!, TOKEN);
    expect(await isServerBusy(fetch, server.origin!, TOKEN)).toBe(false);
    await controls.busy(true);
    expect(await isServerBusy(fetch, server.origin!, TOKEN)).toBe(true);
    await controls.busy(false);
    // The server has just been set idle, so this true comes from the wrong token alone: a status
    // outside 200 to 299 counts as busy.
    expect(await isServerBusy(fetch, server.origin!, 'wrong-token')).toBe(true);
  });

  it('opens one project per folder and one per canvas key, with the token', async () => {
    const origin = server.origin!;
    const first = await openServerProject(fetch, origin, TOKEN, '/work/shop');
    expect(first).toEqual({ ok: true, project: expect.any(String) });
    expect(await openServerProject(fetch, origin, TOKEN, '/work/shop')).toEqual(first);
    const canvas = await openServerProject(fetch, origin, TOKEN, '/work/shop', { key: 'doc1', name: 'Landing page' });
    expect(canvas.ok && first.ok && canvas.project !== first.project).toBe(true);
    // The key alone picks the canvas project: a null folder and a new name still lead to the one
    // opened above.
    expect(await openServerProject(fetch, origin, TOKEN, null, { key: 'doc1', name: 'Renamed' })).toEqual(canvas);
    expect(await openServerProject(fetch, origin, 'wrong-token', '/work/shop')).toEqual({
      ok: false,
      code: 'project_failed',
      message: 'unauthorized',
    });
  });
});

describe('answers the desktop reads with care', () => {
  let http: Server;
  let origin = '';
  // Looked up afresh for each request, so a test sets it before it calls. It keeps its last value
  // afterwards.
  let answer: (req: IncomingMessage, res: ServerResponse) => void = () => {};
  const seen: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }> = [];

  beforeAll(async () => {
    http = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      // Replies only once the body is complete and recorded, so seen is filled before the caller
      // gets its answer.
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        answer(req, res);
      });
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    seen.length = 0;
    // Drops connections still waiting for a reply, which would otherwise keep the close in
    // afterAll from calling back.
    http.closeAllConnections();
  });
  afterAll(() => new Promise<void>((resolve) => http.close(() => resolve())));

  const reply =
    (status: number, body: string, type = 'application/json') =>
    (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    };

  // Only a 2xx answer with busy set to the boolean false means idle. The string "false", a missing
  // field, a body that is not JSON and a 500 with an idle body all count as busy.
  it.each([
    [200, '{"activity":{"busy":false}}', false],
    [200, '{"activity":{}}', true],
    [200, '{"activity":{"busy":"false"}}', true],
    [200, 'not json', true],
    [500, '{"activity":{"busy":false}}', true],
  ])('health %i %s is busy: %s', async (status, body, busy) => {
    answer = reply(status, body);
    expect(await isServerBusy(fetch, origin, TOKEN)).toBe(busy);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/health', headers: { 'x-tovak-token': TOKEN } });
  });

  // Success needs both a 2xx status and a string id. The 200 with the number 42 therefore fails
  // and, having no error text, is reported by its status.
  it.each([
    [200, '{"id":42}', { ok: false, code: 'project_failed', message: 'Tovak Build answered 200' }],
    [400, '{"error":"x"}', { ok: false, code: 'project_failed', message: 'x' }],
    [502, '<html><body>Bad gateway</body></html>', { ok: false, code: 'project_failed', message: 'Tovak Build answered 502' }],
    [201, '{"id":"p-9"}', { ok: true, project: 'p-9' }],
  ])('an open answered %i %s', async (status, body, outcome) => {
    answer = reply(status, body);
    expect(await openServerProject(fetch, origin, TOKEN, '/work/shop')).toEqual(outcome);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/projects/open',
      headers: { 'x-tovak-token': TOKEN, 'content-type': 'application/json' },
      body: '{"directory":"/work/shop"}',
    });
  });

  it('sends the canvas record alone to the canvas route', async () => {
    answer = reply(200, '{"id":"c-1"}');
    await openServerProject(fetch, origin, TOKEN, '/work/shop', { key: 'doc1', name: 'Landing page' });
    // The folder was passed as well, but with a canvas given it is left out of the body.
    expect(seen[0]).toMatchObject({ url: '/api/projects/canvas', body: '{"key":"doc1","name":"Landing page"}' });
  });

  it('counts a server that does not answer in time as busy, and as not answering an open', async () => {
    answer = () => {};
    const timers = createManualTimers();
    const busy = isServerBusy(fetch, origin, TOKEN, timers);
    const opened = openServerProject(fetch, origin, TOKEN, '/work/shop', null, timers);
    // Both limits run on one manual clock: 4,999 ms leaves both waiting, 1 more ends the health
    // check at 5 s, and a further 10,000 brings the open to its 15 s.
    timers.advance(4_999);
    expect(timers.pending).toBe(2);
    timers.advance(1);
    expect(await busy).toBe(true);
    timers.advance(10_000);
    expect(await opened).toEqual({ ok: false, code: 'unavailable', message: 'Tovak Build did not answer: no answer within 15 s' });
  });

  it('reports a refused connection', async () => {
    // Listening and closing again yields a port that nothing listens on, so the connection is
    // refused rather than left unanswered.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const outcome = await openServerProject(fetch, gone, TOKEN, '/work/shop');
    expect(outcome).toEqual({ ok: false, code: 'unavailable', message: 'Tovak Build did not answer: fetch failed' });
    expect(await isServerBusy(fetch, gone, TOKEN)).toBe(true);
  });
});
