import { existsSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RuntimeError } from '../contract/errors';
import { createEngine, type Engine } from './engine';
import { SHUTDOWN_STOPS_MS } from './engineShutdown';
import { buildOps, createOpHelpers } from './handlers';
import type { HandlerContext, OpFamilies, OpHandler } from '../ops/family';
import type { OutboundFrame } from './channel';
import { createWorkspaceActivity } from '../files/activity';
import type { ProcessTracker } from '../processes/tracker';
import type { Approvals, DevServerManager, EngineParts, PtyService, Services, SessionStore } from './services';
import { createSessionStore } from '../state/sessions';
import { createProjectRegistry } from '../state/projects';
import { writeJsonAtomic } from '../state/stateFile';
import { connectPage } from '../../../test/support/pageChannel';
import { procOps } from '../ops/proc';
import { createPermissionGate } from '../permission/permissionGate';
import { createFakeHost, createOpenGate, createOpenGuard, deferred, type RecordingGate } from '../../../test/support/engineFakes';

// The classifier as it is, counted: a request's command is classified once.
const classifications = vi.hoisted(() => vi.fn());
vi.mock('../permission/commands/commandClass', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../permission/commands/commandClass')>();
  return {
    ...actual,
    classifyCommand: (...args: Parameters<typeof actual.classifyCommand>) => {
      classifications(...args);
      return actual.classifyCommand(...args);
    },
  };
});

// Every folder of a test lies under one root of its own, so the search for a
// renamed folder sees only this test's siblings, whatever else the system's
// temporary folder holds.
let root = '';
const dirs: string[] = [];
const engines: Engine[] = [];
beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'tovak-engine-')));
});
afterEach(async () => {
  // Let the stores finish their writes before their folders go, or a late
  // save would make the folder again.
  for (const engine of engines.splice(0)) {
    await Promise.allSettled([engine.services.sessions.flush(), engine.services.projects.flush()]);
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(root, 'd-'));
  dirs.push(dir);
  return dir;
}

/** Spreads handlers over the families their op names belong to. */
function familiesFor(handlers: Record<string, OpHandler>): OpFamilies {
  const of =
    (...prefixes: string[]) =>
    () =>
      Object.fromEntries(Object.entries(handlers).filter(([op]) => prefixes.some((p) => op.startsWith(p))));
  return {
    projectOps: of('runtime.', 'project.'),
    sessionOps: of('session.', 'permission.'),
    fsOps: of('fs.'),
    procOps: of('proc.', 'pty.'),
    devOps: of('dev.'),
    gitOps: of('git.'),
  };
}

interface Setup {
  handlers?: Record<string, OpHandler>;
  parts?: Partial<EngineParts>;
  platform?: string;
  /** False: no page guard or gate is wired, so the engine's closed defaults stand. */
  open?: boolean;
  /** Notes each session read and each flush of the real store. */
  notes?: string[];
  timers?: { setTimer: (fn: () => void, ms: number) => unknown; clearTimer: (t: unknown) => void };
  env?: Record<string, string | undefined>;
}

/** The real session store, with its reads and flushes noted. */
function notingSessions(notes: string[]): EngineParts['createSessions'] {
  return (o) => {
    const real = createSessionStore(o);
    const store: SessionStore = {
      ...real,
      get: (id) => (notes.push(`get ${id}`), real.get(id)),
      flush: () => (notes.push('flush'), real.flush()),
    };
    return store;
  };
}

/** An engine over the real stores in a temp data folder, with one project and its open session `s1`. */
function setup(options: Setup = {}) {
  const dataDir = tempDir();
  const projectDir = tempDir();
  const logs: string[] = [];
  const notes = options.notes ?? [];
  const guard = createOpenGuard();
  let gate: RecordingGate | undefined;
  const engine = createEngine({
    dataDir,
    version: '9.9.9',
    host: createFakeHost(),
    log: (line) => logs.push(line),
    platform: options.platform ?? 'linux',
    env: options.env ?? {},
    home: dataDir,
    ...(options.timers ?? {}),
    parts: {
      createSessions: notingSessions(notes),
      families: familiesFor(options.handlers ?? {}),
      ...(options.open === false ? {} : { createGuard: () => guard, createGate: ({ sessions }) => (gate = createOpenGate(sessions)) }),
      ...options.parts,
    },
  });
  engines.push(engine);
  const { sessions, projects } = engine.services;
  const project = projects.add(projectDir);
  const session = sessions.create({ projectId: project.id, projectDir, sessionId: 's1' });
  return { engine, sessions, projects, project, guard, gate: gate!, logs, notes, dataDir, projectDir, session };
}

/** What `sessions.json` holds now. */
function savedSessions(dataDir: string): Array<{ id: string; history: Array<Record<string, unknown>> }> {
  return (JSON.parse(readFileSync(join(dataDir, 'sessions.json'), 'utf8')) as { sessions: [] }).sessions;
}

/** Real workspace activity, with its spans' begins and ends noted in `events`. */
function spyActivity(events: unknown[], atEnd: () => unknown = () => undefined): EngineParts['createActivity'] {
  return (o) => {
    const real = createWorkspaceActivity(o);
    return {
      ...real,
      begin(projectId, kind) {
        events.push(['begin', projectId, kind]);
        const handle = real.begin(projectId, kind);
        return {
          end(extra) {
            events.push(['end', atEnd()]);
            handle.end(extra);
          },
        };
      },
    };
  };
}

const page = (engine: Engine) => connectPage(engine);

const ok = (result: unknown) => ({ t: 'res', ok: true, result });
const fail = (code: string, message: string) => ({ t: 'res', ok: false, error: { code, message } });

describe('ready frame', () => {
  it.each([
    ['linux', 23],
    ['darwin', 26],
  ])('on %s announces %i capabilities with the version and instance id', (platform, count) => {
    const { engine } = setup({ platform });
    const p = page(engine);
    const ready = p.frames[0] as Extract<OutboundFrame, { t: 'ready' }>;
    expect(ready.protocol).toBe(1);
    expect(ready.runtime).toMatchObject({ version: '9.9.9', platform, instanceId: engine.instanceId });
    expect(ready.runtime.capabilities).toHaveLength(count);
    expect(engine.services.capabilities).toEqual(ready.runtime.capabilities);
    expect(ready.runtime.capabilities.includes('glyphs.draw')).toBe(platform === 'darwin');
  });
});

describe('over a real message port', () => {
  it('greets, refuses what is not JSON, and answers a result the port cannot carry with an error', async () => {
    const { engine } = setup({
      handlers: { 'runtime.info': () => ({ ok: true, later: () => 1 }), 'project.list': () => ({ projects: [] }) },
    });
    const { port1: runtimeEnd, port2: pageEnd } = new MessageChannel();
    const attached = engine.connectChannel({ origin: 'https://app.example', send: (frame) => runtimeEnd.postMessage(frame) });
    runtimeEnd.on('message', (data) => attached.handleFrame(data));
    const received: unknown[] = [];
    const arrived = (count: number) =>
      new Promise<void>((resolve) => {
        const check = () => (received.length >= count ? resolve() : undefined);
        pageEnd.on('message', (data) => (received.push(data), check()));
      });
    const allFour = arrived(4);
    pageEnd.postMessage('{');
    pageEnd.postMessage(JSON.stringify({ t: 'hello', protocol: 1 }));
    pageEnd.postMessage({ t: 'req', id: 'a', op: 'runtime.info' });
    pageEnd.postMessage({ t: 'req', id: 'b', op: 'project.list' });
    await allFour;
    runtimeEnd.close();
    expect(received).toMatchObject([
      { t: 'res', id: null, ok: false, error: { code: 'bad_request', message: 'frame is not JSON' } },
      { t: 'ready', protocol: 1 },
      { t: 'res', id: 'a', ok: false, error: { code: 'internal' } },
      { t: 'res', id: 'b', ok: true, result: { projects: [] } },
    ]);
  });
});

describe('the request path', () => {
  const handlers: Record<string, OpHandler> = {
    'runtime.info': () => ({ info: true }),
    'fs.read': (params: { path: string }) => ({ read: params.path }),
    'session.history': (_p, ctx) => ctx.session!.history.length,
    'proc.exec': () => ({ ran: true }),
  };

  it.each([
    ['an op outside the catalog', 'fs.nope', {}, 's1', 'unknown_op', 'unknown op "fs.nope"'],
    ['an unknown field', 'fs.read', { path: 'a', x: 1 }, 's1', 'bad_request', 'fs.read: has an unknown field "x"'],
    ['a bad parameter', 'fs.read', { path: 'a', maxBytes: 0 }, 's1', 'bad_request', 'fs.read: maxBytes must be at least 1'],
    ['an op without a handler', 'git.status', {}, 's1', 'unavailable', 'git.status is not implemented'],
    ['no session id', 'fs.read', { path: 'a' }, undefined, 'no_session', 'fs.read needs a sessionId'],
    ['an unknown session', 'fs.read', { path: 'a' }, 'nope', 'no_session', 'no session nope'],
  ])('refuses %s without reading the session or recording', async (_name, op, params, sessionId, code, message) => {
    const { engine, session, gate, guard } = setup({ handlers });
    const p = page(engine);
    expect(await p.request(op, params, sessionId)).toMatchObject(fail(code, message));
    expect(session.history).toEqual([]);
    expect(gate.authorized).toEqual([]);
    expect(guard.checks).toEqual([]);
  });

  it('refuses an op outside the catalog also when invoked without a page', async () => {
    const { engine } = setup({ handlers });
    const context = {
      sessionId: 's1',
      actor: 'user' as const,
      requestId: 'x',
      runId: undefined,
      signal: undefined,
      channel: undefined,
      onEvent: undefined,
    };
    await expect(engine.invoke('fs.nope', {}, context)).rejects.toMatchObject({ code: 'unknown_op', message: 'unknown op fs.nope' });
  });

  it('a closed session serves only session.history, and its page then follows it', async () => {
    const { engine, sessions } = setup({ handlers });
    sessions.close('s1');
    const p = page(engine);
    expect(await p.request('proc.exec', { argv: ['ls'] }, 's1')).toMatchObject(fail('no_session', 'session s1 is closed'));
    expect(p.attached.channel.sessions.has('s1')).toBe(false);
    expect(await p.request('session.history', {}, 's1')).toMatchObject(ok(0));
    expect(p.attached.channel.sessions.has('s1')).toBe(true);
  });

  it('an op that needs no session, sent with one, reads none, opens no span and records nothing', async () => {
    const begun: unknown[] = [];
    const notes: string[] = [];
    const { engine, session, gate, guard } = setup({ handlers, notes, parts: { createActivity: spyActivity(begun) } });
    const p = page(engine);
    expect(await p.request('runtime.info', {}, 's1')).toMatchObject(ok({ info: true }));
    expect(notes.filter((n) => n.startsWith('get'))).toEqual([]);
    expect(p.attached.channel.sessions.size).toBe(0);
    expect(guard.checks).toEqual(['runtime.info']);
    expect(gate.authorized).toEqual([]);
    expect(begun).toEqual([]);
    expect(session.history).toEqual([]);
  });

  it('hands the handler the session and what the person confirmed', async () => {
    const seen: HandlerContext[] = [];
    const capture = (ctx: HandlerContext) => (seen.push(ctx), null);
    for (const [kind, toTrash, secretConfirmed] of [
      ['delete', true, false],
      ['secret', false, true],
      [undefined, false, false],
    ] as const) {
      const { engine, session } = setup({
        handlers: { 'fs.read': (_p, ctx) => capture(ctx) },
        parts: { createGuard: () => createOpenGuard(kind) },
      });
      const p = page(engine);
      await p.request('fs.read', { path: 'a' }, 's1');
      expect(seen.at(-1)).toMatchObject({ toTrash, secretConfirmed, actor: 'user', requestId: 'r1', session });
      expect(seen.at(-1)!.channel).toBe(p.attached.channel);
    }
  });
});

describe('requests nothing can refuse or ask about', () => {
  it("a keystroke passes the guard by and has the gate's verdict at once; the agent's goes the whole way through the gate", async () => {
    const authorized: string[] = [];
    const typed: Array<[string, string | undefined]> = [];
    const handlers: Record<string, OpHandler> = {
      'pty.input': (_params, ctx) => (typed.push([ctx.actor, ctx.session?.id]), null),
      'pty.close': () => null,
    };
    const { engine, guard, session } = setup({
      handlers,
      parts: {
        createGate: (o) => {
          const real = createPermissionGate(o);
          return { ...real, authorize: (...args) => (authorized.push(args[0]), real.authorize(...args)) };
        },
      },
    });
    Object.assign(guard, { quiet: (op: string) => op === 'pty.input' });
    const p = page(engine);
    expect(await p.request('pty.input', { ptyId: 't1', data: 'x' }, 's1')).toMatchObject(ok(null));
    expect([guard.checks, guard.writes, authorized]).toEqual([[], [], []]);
    // Not quiet for the guard: it is asked and told, and the gate's verdict still comes at once.
    expect(await p.request('pty.close', { ptyId: 't1' }, 's1')).toMatchObject(ok(null));
    expect([guard.checks, guard.writes, authorized]).toEqual([['pty.close'], ['pty.close'], []]);
    const agent = {
      sessionId: 's1',
      actor: 'agent' as const,
      requestId: 'a1',
      runId: 'run-1',
      signal: undefined,
      channel: undefined,
      onEvent: undefined,
    };
    await engine.invoke('pty.input', { ptyId: 't1', data: 'y' }, agent);
    expect(authorized).toEqual(['pty.input']);
    expect(typed).toEqual([
      ['user', 's1'],
      ['agent', 's1'],
    ]);
    expect(session.history.map((h) => [h.op, h.decision])).toEqual([['pty.close', 'allow']]);
  });
});

describe('history and session events', () => {
  it('a successful change writes one entry and session.changed reaches only the pages following the session', async () => {
    const { engine, session, guard, gate } = setup({ handlers: { 'fs.write': () => ({ bytes: 1 }) } });
    const follower = page(engine);
    const other = page(engine);
    expect(await follower.request('fs.write', { path: 'a.txt', contents: 'x' }, 's1')).toMatchObject(ok({ bytes: 1 }));
    expect(session.history).toEqual([
      { seq: 1, at: expect.any(Number), actor: 'user', op: 'fs.write', summary: 'Write a.txt', decision: 'allow', outcome: 'ok' },
    ]);
    const changed = follower.events('session.changed');
    expect(changed).toHaveLength(1);
    const sent = changed[0] as unknown as { session: Record<string, unknown> };
    expect(sent.session).toMatchObject({ id: 's1' });
    expect(sent.session).not.toHaveProperty('history');
    expect(other.events('session.changed')).toEqual([]);
    expect(guard.writes).toEqual(['fs.write']);
    expect(gate.writes).toEqual(['fs.write']);
  });

  it('a read writes no entry; pty.input and pty.resize write none either', async () => {
    const { engine, session } = setup({
      handlers: { 'fs.read': () => 'x', 'pty.input': () => null, 'pty.resize': () => null },
    });
    const p = page(engine);
    await p.request('fs.read', { path: 'a' }, 's1');
    await p.request('pty.input', { ptyId: 't1', data: 'ls\n' }, 's1');
    await p.request('pty.resize', { ptyId: 't1', cols: 80, rows: 24 }, 's1');
    expect(session.history).toEqual([]);
  });

  it('a gate refusal leaves exactly one entry, a page-guard refusal none, and neither runs the handler', async () => {
    let ran = 0;
    const handlers = { 'fs.write': () => ++ran, 'fs.mkdir': () => ++ran };
    const { engine, session } = setup({
      handlers,
      parts: {
        createGuard: () => createOpenGuard(undefined, (op) => (op === 'fs.mkdir' ? 'not from a page' : undefined)),
        createGate: ({ sessions }) => createOpenGate(sessions, (op) => (op === 'fs.write' ? 'fs.write is not allowed' : undefined)),
      },
    });
    const p = page(engine);
    expect(await p.request('fs.write', { path: 'a', contents: '' }, 's1')).toMatchObject(fail('denied', 'fs.write is not allowed'));
    expect(await p.request('fs.mkdir', { path: 'b' }, 's1')).toMatchObject(fail('denied', 'not from a page'));
    expect(ran).toBe(0);
    expect(session.history.map((e) => [e.op, e.outcome])).toEqual([['fs.write', 'denied']]);
    // Refused at the guard, yet the session was loaded first: the page follows it.
    expect(p.attached.channel.sessions.has('s1')).toBe(true);
  });

  it.each([
    [
      'a RuntimeError',
      () => Promise.reject(new RuntimeError('conflict', 'a.txt changed since it was read')),
      'error',
      'conflict',
      'a.txt changed since it was read',
    ],
    ['any other error', () => Promise.reject(new Error('disk full')), 'error', 'internal', 'disk full'],
  ])('a failing change is recorded with its message: %s', async (_name, impl, outcome, code, message) => {
    const { engine, session } = setup({ handlers: { 'fs.write': impl } });
    const p = page(engine);
    expect(await p.request('fs.write', { path: 'a.txt', contents: '' }, 's1')).toMatchObject(fail(code, message));
    expect(session.history).toMatchObject([{ op: 'fs.write', decision: 'allow', outcome, detail: message }]);
  });

  it('a change the page cancels mid-run is recorded as cancelled', async () => {
    const started = deferred();
    const { engine, session } = setup({
      handlers: {
        'proc.shell': (_p, ctx: HandlerContext) =>
          new Promise((_resolve, reject) => {
            ctx.signal!.addEventListener('abort', () => reject(new RuntimeError('cancelled', 'sleep 5 was cancelled')));
            started.resolve();
          }),
      },
    });
    const p = page(engine);
    const answer = p.request('proc.shell', { command: 'sleep 5' }, 's1');
    await started.promise;
    p.attached.handleFrame({ t: 'cancel', id: 'r1' });
    expect(await answer).toMatchObject(fail('cancelled', 'sleep 5 was cancelled'));
    expect(session.history).toMatchObject([{ op: 'proc.shell', outcome: 'cancelled', detail: 'sleep 5 was cancelled' }]);
  });
});

describe('until the page guard and the gate are wired', () => {
  it('a page may read and manage sessions, and every other op is refused denied', async () => {
    let writes = 0;
    const { engine, session } = setup({
      open: false,
      // The closed stand-in of a build without the page guard.
      parts: { createGuard: undefined },
      handlers: { 'fs.read': () => 'text', 'fs.write': () => ++writes, 'session.update': () => 'updated' },
    });
    const p = page(engine);
    expect(await p.request('fs.read', { path: 'a' }, 's1')).toMatchObject(ok('text'));
    expect(await p.request('session.update', { title: 't' }, 's1')).toMatchObject(ok('updated'));
    const refused = await p.request('fs.write', { path: 'a', contents: '' }, 's1');
    expect(refused).toMatchObject({ ok: false, error: { code: 'denied' } });
    expect(writes).toBe(0);
    // The guard refused it, so nothing is recorded; only the session op is.
    expect(session.history.map((e) => e.op)).toEqual(['session.update']);
  });

  it('a request that bypasses the page is refused by the gate, which records its refusal', async () => {
    const { engine, session } = setup({ open: false, handlers: { 'fs.write': () => 1 }, parts: { createGate: undefined } });
    const context = {
      sessionId: 's1',
      actor: 'user' as const,
      requestId: 'x',
      runId: undefined,
      signal: undefined,
      channel: undefined,
      onEvent: undefined,
    };
    await expect(engine.invoke('fs.write', { path: 'a', contents: '' }, context)).rejects.toMatchObject({ code: 'denied' });
    expect(session.history).toMatchObject([{ op: 'fs.write', decision: 'deny', outcome: 'denied' }]);
  });

  it('an op whose family is absent answers unavailable, never a result', async () => {
    const { engine } = setup({ open: false });
    const p = page(engine);
    expect(await p.request('proc.shell', { command: 'ls' }, 's1')).toMatchObject(fail('unavailable', 'proc.shell is not implemented'));
    expect(await p.request('session.list', {})).toMatchObject(fail('unavailable', 'session.list is not implemented'));
  });
});

describe('this build’s defaults alone', () => {
  it('build an engine that greets a page, refuses what it lacks and shuts down cleanly', async () => {
    const logs: string[] = [];
    const engine = createEngine({ dataDir: tempDir(), version: '1', host: createFakeHost(), log: (l) => logs.push(l) });
    const p = page(engine);
    expect(p.frames[0]).toMatchObject({ t: 'ready', protocol: 1 });
    expect(await p.request('fs.read', { path: 'a' }, 's1')).toMatchObject({
      ok: false,
      error: { code: 'no_session', message: 'no session s1' },
    });
    expect(await engine.reapStale()).toEqual([]);
    await engine.shutdown();
    expect(logs.filter((l) => l.startsWith('shutdown:'))).toEqual([]);
  });
});

describe('a registry change on the request path', () => {
  it('is answered once projects.json holds it, and a write that fails answers the failure', async () => {
    const dataDir = tempDir();
    let failing: NodeJS.ErrnoException | null = null;
    const host = createFakeHost();
    host.confirm = async () => ({ ok: true, confirmed: true, remember: false });
    const engine = createEngine({
      dataDir,
      version: '1',
      host,
      home: join(dataDir, 'no-home'),
      parts: {
        createProjects: (o) =>
          createProjectRegistry({
            file: o.file,
            log: o.log,
            now: o.now,
            env: { home: o.home, platform: o.platform },
            io: {
              writeState: async (file, value) => {
                if (failing) throw failing;
                await writeJsonAtomic(file, value);
              },
            },
          }),
      },
    });
    const folder = realpathSync(mkdtempSync(join(root, 'folder-')));
    dirs.push(folder);
    const record = engine.services.projects.add(folder);
    await engine.services.projects.flush();
    const stored = () => JSON.parse(readFileSync(join(dataDir, 'projects.json'), 'utf8')).projects;
    const p = page(engine);

    // Answered only with the change on disk: the file holds it when the answer is read.
    const trusted = await p.request('project.trust', { projectId: record.id, trusted: true });
    expect(trusted).toMatchObject({ ok: true });
    expect(stored()[0]).toMatchObject({ trusted: true, trustedBy: 'user' });

    failing = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    expect(await p.request('project.trust', { projectId: record.id, trusted: false })).toMatchObject({
      ok: false,
      error: { code: 'internal', message: 'could not save projects: ENOSPC: no space left on device', details: { cause: 'ENOSPC' } },
    });
    expect(stored()[0]).toMatchObject({ trusted: true });
    // Asked again once there is room, the change memory already holds is written, not taken as done.
    failing = null;
    expect(await p.request('project.trust', { projectId: record.id, trusted: false })).toMatchObject({ ok: true });
    expect(stored()[0]).toMatchObject({ trusted: false, trustedBy: null });
    failing = Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    expect(await p.request('project.forget', { projectId: record.id })).toMatchObject({ ok: false, error: { code: 'internal' } });
    failing = null;
    expect(await p.request('project.list', {})).toMatchObject({ ok: true, result: { projects: [] } });
    await engine.shutdown();
    expect(stored()).toEqual([]);
  });
});

describe('a command on the request path', () => {
  it('is classified once for the page guard and the permission gate, which both judge it', async () => {
    const ran: string[] = [];
    const engine = createEngine({
      dataDir: tempDir(),
      version: '1',
      host: createFakeHost(),
      platform: 'linux',
      parts: { families: familiesFor({ 'proc.shell': (params) => (ran.push(params.command), { ok: true }) }) },
    });
    engines.push(engine);
    const projectDir = tempDir();
    // A folder the person picked and has not trusted: the gate judges the command both ways.
    const project = engine.services.projects.add(projectDir);
    engine.services.sessions.create({ projectId: project.id, projectDir, sessionId: 's1' });
    const p = page(engine);
    classifications.mockClear();
    const command = 'ls src && echo done';
    expect(await p.request('proc.shell', { command }, 's1')).toMatchObject({ ok: true });
    expect(ran).toEqual([command]);
    expect(classifications.mock.calls.map(([text]) => text)).toEqual([command]);

    classifications.mockClear();
    expect(await p.request('proc.shell', { command }, 's1')).toMatchObject({ ok: true });
    expect(classifications).toHaveBeenCalledTimes(1);
  });
});

describe('spans of the system’s own writes', () => {
  it('a git write opens a git span for the time of its handler, ended after its history entry; a read opens none', async () => {
    const events: unknown[] = [];
    let engineRef: Engine | undefined;
    const claimNow = (projectId: string) =>
      engineRef!.services.activity.claim(projectId, { path: 'a.txt', exists: false, seenAt: Date.now() });
    const { engine, session, project } = setup({
      handlers: {
        'git.commit': (_p, ctx) => (events.push(`handler sees ${claimNow(ctx.session!.projectId)}`), { committed: true }),
        'fs.read': () => (events.push('read'), 'x'),
      },
      parts: { createActivity: spyActivity(events, () => `history ${session.history.length}`) },
    });
    engineRef = engine;
    const p = page(engine);
    await p.request('git.commit', { message: 'm' }, 's1');
    await p.request('fs.read', { path: 'a' }, 's1');
    expect(events).toEqual([
      ['begin', project.id, 'git'],
      'handler sees tovak-git',
      ['end', 'history 1'],
      ['begin', project.id, null],
      'read',
      ['end', 'history 1'],
    ]);
  });
});

describe('scoped', () => {
  it('resolves a path inside the session’s project folder, and refuses one that leaves it', () => {
    const { engine, session, projectDir } = setup();
    expect(engine.services.scoped(session, 'user', 'src/a.ts', 'read')).toEqual({
      absolute: join(projectDir, 'src', 'a.ts'),
      relative: 'src/a.ts',
      root: projectDir,
    });
    expect(() => engine.services.scoped(session, 'user', '../x', 'write')).toThrow(expect.objectContaining({ code: 'out_of_scope' }));
  });

  it('a renamed folder answers folder_gone before any path, stops its dev servers and is announced once per project', () => {
    const stopped: string[] = [];
    const { engine, sessions, projects, project, session, projectDir, logs } = setup({
      parts: {
        createDev: () =>
          ({
            stop: (id: string) => (stopped.push(id), Promise.reject(new Error('already stopped'))),
            stopAll: async () => {},
          }) as unknown as DevServerManager,
      },
    });
    // The same folder under an earlier id, a project the registry forgot, and a session elsewhere.
    projects.add(projectDir, { id: 'old-id-0001' });
    sessions.create({ projectId: 'old-id-0001', projectDir, sessionId: 's2' });
    sessions.create({ projectId: 'forgotten', projectDir, sessionId: 's3' });
    const elsewhere = tempDir();
    sessions.create({ projectId: projects.add(elsewhere).id, projectDir: elsewhere, sessionId: 's4' });
    const everyone = page(engine);

    engine.services.scoped(session, 'user', '', 'read');
    const movedTo = `${projectDir}-moved`;
    renameSync(projectDir, movedTo);
    dirs.push(movedTo);

    for (let i = 0; i < 2; i++) {
      expect(() => engine.services.scoped(session, 'user', 'new/file.txt', 'write')).toThrow(
        expect.objectContaining({ code: 'folder_gone', details: { path: projectDir, renamedTo: movedTo } }),
      );
    }
    expect(existsSync(projectDir)).toBe(false);
    expect(logs.filter((l) => l.startsWith('project folder gone: '))).toEqual([`project folder gone: ${projectDir}`]);
    expect(stopped.sort()).toEqual(['s1', 's2', 's3']);
    expect(everyone.events('project.changed')).toEqual([
      { t: 'ev', channel: 'project.changed', project: { ...projects.get(project.id), missing: true, renamedTo: movedTo } },
    ]);
  });
});

describe('toolchainFor', () => {
  it('shares one resolution per session until a fresh one is asked for; a failed one is not kept', async () => {
    const asked: string[] = [];
    let fail = false;
    const { engine, session, projectDir } = setup({
      parts: {
        resolveToolchain: async (req) => {
          asked.push(req.projectDir);
          if (fail) throw new Error('probe failed');
          return { inspection: {}, node: {}, packageManager: null, git: null, env: { PATH: `/n${asked.length}` }, missing: [] };
        },
      },
    });
    const [a, b] = [engine.services.toolchainFor(session), engine.services.toolchainFor(session)];
    expect(a).toBe(b);
    expect((await a).env.PATH).toBe('/n1');
    expect((await engine.services.toolchainFor(session, true)).env.PATH).toBe('/n2');
    expect((await engine.services.toolchainFor(session)).env.PATH).toBe('/n2');
    fail = true;
    await expect(engine.services.toolchainFor(session, true)).rejects.toThrow('probe failed');
    fail = false;
    expect((await engine.services.toolchainFor(session)).env.PATH).toBe('/n4');
    expect(asked).toEqual([projectDir, projectDir, projectDir, projectDir]);
  });
});

describe('buildOps', () => {
  const services = {} as Services;
  const helpers = createOpHelpers(services);

  it('merges the families in order and hands the last three the services alone', () => {
    const given: Array<[string, number]> = [];
    const family =
      (name: string, ops: string[]) =>
      (...args: unknown[]) => {
        given.push([name, args.length]);
        return Object.fromEntries(ops.map((op) => [op, () => op]));
      };
    const table = buildOps(
      services,
      {
        watchOps: family('watchOps', ['fs.watch']),
        fsOps: family('fsOps', ['fs.read']),
        iosOps: family('iosOps', ['ios.status']),
        projectOps: family('projectOps', ['runtime.info']),
      },
      helpers,
    );
    expect(given).toEqual([
      ['projectOps', 2],
      ['fsOps', 2],
      ['iosOps', 1],
      ['watchOps', 1],
    ]);
    expect([...table.keys()]).toEqual(['runtime.info', 'fs.read', 'ios.status', 'fs.watch']);
  });

  it.each([
    [
      'an op two families answer',
      { fsOps: () => ({ 'fs.read': () => 1 }), gitOps: () => ({ 'fs.read': () => 2 }) },
      'gitOps answers fs.read, which another family already answers',
    ],
    [
      'an op outside the catalog',
      { fsOps: () => ({ 'fs.frobnicate': () => 1 }) },
      'fsOps answers fs.frobnicate, which is not in the catalog',
    ],
  ])('fails the build for %s', (_name, families, message) => {
    expect(() => buildOps(services, families as OpFamilies, helpers)).toThrow(message);
  });

  it('without the processes part, process runs refuse unavailable', async () => {
    await expect(helpers.runProcess({ command: 'ls' }, {}, {} as HandlerContext)).rejects.toMatchObject({ code: 'unavailable' });
    expect(['pnpm', 'YARN', 'bun', 'npm', 'npx'].map(helpers.isPackageManager)).toEqual([true, true, true, false, false]);
  });
});

describe('shutdown', () => {
  /** Timers the test fires by hand. */
  function manualTimers() {
    const pending: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
    return {
      pending,
      setTimer: (fn: () => void, ms: number) => {
        const t = { fn, ms, cleared: false };
        pending.push(t);
        return t;
      },
      clearTimer: (t: unknown) => {
        (t as { cleared: boolean }).cleared = true;
      },
      fire(ms: number) {
        for (const t of pending.filter((p) => p.ms === ms && !p.cleared)) t.fn();
      },
    };
  }

  /** Dev servers, terminals and tracked processes that stop when the test says. */
  function stoppingParts(order: string[], stops: Record<'dev' | 'pty' | 'tracker', Promise<void>>): Partial<EngineParts> {
    return {
      createApprovals: () => ({ cancelAll: () => order.push('cancel cards') }) as unknown as Approvals,
      createDev: () => ({ stop: async () => null, stopAll: () => (order.push('dev'), stops.dev) }) as unknown as DevServerManager,
      createPty: () => {
        const fake: Pick<PtyService, 'closeAll'> = { closeAll: () => (order.push('pty'), stops.pty.then(() => 0)) };
        return fake as PtyService;
      },
      createTracker: () => {
        const fake: Pick<ProcessTracker, 'release' | 'close' | 'reapStale'> = {
          release: (_scope, reason) => (order.push(`tracker ${reason}`), stops.tracker.then(() => [])),
          close: async () => {
            order.push('tracker close');
          },
          reapStale: async () => [],
        };
        return fake as ProcessTracker;
      },
    };
  }

  it('runs the stops together, then saves the sessions and closes the tracker', async () => {
    const order: string[] = [];
    const stops = { dev: deferred(), pty: deferred(), tracker: deferred() };
    const { engine, dataDir, logs } = setup({
      notes: order,
      parts: stoppingParts(order, { dev: stops.dev.promise, pty: stops.pty.promise, tracker: stops.tracker.promise }),
    });
    const done = engine.shutdown('quit');
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['cancel cards', 'dev', 'pty', 'tracker quit']);
    stops.tracker.resolve();
    stops.dev.resolve();
    await new Promise((r) => setImmediate(r));
    expect(order).not.toContain('flush');
    stops.pty.resolve();
    await done;
    expect(order.slice(4)).toEqual(['flush', 'tracker close']);
    expect(logs).toContain('shutting down (quit)');
    expect(savedSessions(dataDir).map((s) => s.id)).toEqual(['s1']);
    expect(engine.shutdown('again')).toBe(done);
  });

  it('saves the sessions even when a stop overruns its bound, with what the ending requests recorded', async () => {
    const order: string[] = [];
    const timers = manualTimers();
    const ending = deferred();
    const { engine, dataDir, logs } = setup({
      notes: order,
      handlers: {
        // A command that ends when its process is ended, after the shutdown began.
        'proc.shell': async () => {
          await ending.promise;
          throw new RuntimeError('cancelled', 'sleep 100 was cancelled');
        },
      },
      parts: {
        ...stoppingParts(order, { dev: new Promise<void>(() => {}), pty: Promise.resolve(), tracker: ending.promise }),
      },
      timers,
    });
    const p = page(engine);
    void p.request('proc.shell', { command: 'sleep 100' }, 's1');
    await new Promise((r) => setImmediate(r));

    const done = engine.shutdown();
    await new Promise((r) => setImmediate(r));
    ending.resolve();
    await new Promise((r) => setImmediate(r));
    expect(order).not.toContain('flush');
    timers.fire(SHUTDOWN_STOPS_MS);
    await done;
    expect(logs).toContain(`shutdown: processes still stopping after ${SHUTDOWN_STOPS_MS} ms; saving sessions anyway`);
    expect(order.slice(-2)).toEqual(['flush', 'tracker close']);
    expect(savedSessions(dataDir)[0]!.history).toMatchObject([
      { op: 'proc.shell', outcome: 'cancelled', detail: 'sleep 100 was cancelled' },
    ]);
  });

  it('ends a real command, saves its outcome and removes this instance’s process record file', async () => {
    const { engine, dataDir } = setup({ handlers: undefined, parts: { families: { procOps } }, env: process.env });
    const p = page(engine);
    const started = p.next((f) => f.t === 'ev' && f.channel === 'proc.output');
    const answer = p.request('proc.shell', { command: 'echo started; sleep 30' }, 's1');
    await started;
    expect(existsSync(join(dataDir, 'processes'))).toBe(true);

    await engine.shutdown('quit');
    const res = (await answer) as { ok: boolean; result?: { ok: boolean; signal: string | null } };
    expect(res.ok).toBe(true);
    expect(res.result).toMatchObject({ ok: false, signal: 'SIGTERM' });
    expect(savedSessions(dataDir)[0]!.history).toMatchObject([{ op: 'proc.shell', outcome: 'ok' }]);
    expect(existsSync(join(dataDir, 'processes', `${engine.instanceId}.json`))).toBe(false);
  });

  it('a stop that fails is logged and the rest still runs', async () => {
    const order: string[] = [];
    const { engine, logs } = setup({
      notes: order,
      parts: stoppingParts(order, { dev: Promise.reject(new Error('port busy')), pty: Promise.resolve(), tracker: Promise.resolve() }),
    });
    await engine.shutdown('stop');
    expect(logs).toContain('shutdown: stopping dev servers failed: port busy');
    expect(order.slice(-2)).toEqual(['flush', 'tracker close']);
  });
});
