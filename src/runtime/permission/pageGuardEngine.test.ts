/**
 * The page guard on the engine's request path: only page requests pass it,
 * its confirmed kind reaches the handler, and what succeeded is noted.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RuntimeError } from '../contract/errors';
import { createEngine, type Engine } from '../engine/engine';
import type { HandlerContext, OpHandler } from '../ops/family';
import { createOpenGate } from '../../../test/support/engineFakes';
import { HOLD, NO, YES, createConfirmHost } from '../../../test/support/confirmHost';
import { connectPage } from '../../../test/support/pageChannel';
import { useTempDirs } from '../../../test/support/tempDirs';

/**
 * Each setup pushes its engine here, and the settle hook splices the whole list out, so an engine
 * is shut down once and the next test starts from an empty array.
 */
const engines: Engine[] = [];
const tempDir = useTempDirs('tovak-guard-engine-', { settle: () => Promise.all(engines.splice(0).map((e) => e.shutdown('test over'))) });

/** A small file family: it records what each handler was told, and deletes through the host's Trash when confirmed. */
function setup() {
  const host = createConfirmHost();
  // An entry is added as a handler starts, before it can throw or wait, so a missing entry means
  // that the request was stopped ahead of its handler.
  const told: Array<{ op: string; toTrash: boolean; secretConfirmed: boolean }> = [];
  const note = (op: string, context: HandlerContext) =>
    told.push({ op, toTrash: context.toTrash, secretConfirmed: context.secretConfirmed });
  // The write handler reads this on each call, so a test can switch failures on after the engine
  // has been built around the handlers.
  let failWrites = false;
  const handlers: Record<string, OpHandler> = {
    'fs.write': (params, context) => {
      note('fs.write', context);
      if (failWrites) throw new RuntimeError('conflict', `${params.path} changed since it was read`);
      return { path: params.path, created: true };
    },
    'fs.patch': (_params, context) => (note('fs.patch', context), { replacements: 1 }),
    'fs.read': (_params, context) => (note('fs.read', context), { contents: 'SECRET=1' }),
    'fs.delete': async (params, context) => {
      note('fs.delete', context);
      // The handler obeys `toTrash` and does not work it out for itself. The `session!` holds
      // because the requests that reach it here name the session `s1`, and the host is handed the
      // path joined to that session's project directory.
      if (context.toTrash) return { ok: (await host.trash(join(context.session!.projectDir, params.path))).ok, trashed: true };
      return { ok: true };
    },
  };
  const engine = createEngine({
    dataDir: tempDir(),
    version: '1',
    host,
    platform: 'linux',
    env: {},
    parts: {
      createGate: ({ sessions }) => createOpenGate(sessions),
      families: { fsOps: () => handlers },
    },
  });
  engines.push(engine);
  const projectDir = tempDir();
  const project = engine.services.projects.add(projectDir);
  // Both `request` and `direct` send the fixed id `s1`, so this session has to exist before either
  // is called.
  engine.services.sessions.create({ projectId: project.id, projectDir, sessionId: 's1' });

  const page = connectPage(engine);
  const request = (op: string, params: Record<string, unknown>) => page.request(op, params, 's1');
  let n = 0;
  // This goes into the engine without the page channel, as the actor `user`, so a test can compare
  // the same operation from both sides. The counter gives each call its own request id: `d1`, then
  // `d2`.
  const direct = (op: string, params: Record<string, unknown>) =>
    engine.invoke(op, params, {
      sessionId: 's1',
      actor: 'user',
      requestId: `d${++n}`,
      runId: undefined,
      signal: undefined,
      channel: undefined,
      onEvent: undefined,
    });
  // A setter is returned because handing out the boolean itself would only give the test a copy of
  // its value at this moment.
  return { host, told, request, direct, projectDir, failWrites: (v: boolean) => (failWrites = v) };
}

describe('the page guard on the request path', () => {
  it('a page’s own file is deleted for good unasked; any other asks, and a yes goes through the Trash', async () => {
    const { host, told, request, projectDir } = setup();
    // This write has to succeed first: it is what makes `notes.md` the page's own, so the delete
    // that follows opens no dialog.
    expect(await request('fs.write', { path: 'notes.md', contents: '' })).toMatchObject({ ok: true });
    expect(await request('fs.delete', { path: 'notes.md' })).toMatchObject({ ok: true, result: { ok: true } });
    expect(host.asks).toEqual([]);

    // The answers are used in order: YES goes to `mine.txt`, which is trashed, and NO to
    // `other.txt`, which is refused.
    host.answer(YES, NO);
    expect(await request('fs.delete', { path: 'mine.txt' })).toMatchObject({ ok: true, result: { ok: true, trashed: true } });
    expect(host.trashed).toEqual([join(projectDir, 'mine.txt')]);
    expect(await request('fs.delete', { path: 'other.txt' })).toMatchObject({
      ok: false,
      error: { code: 'denied', message: 'Delete other.txt? You said no.', details: { confirmation: 'declined' } },
    });
    // Three deletes were requested but two reached the handler: `notes.md` with false and
    // `mine.txt` with true. The declined one left no entry.
    expect(told.filter((t) => t.op === 'fs.delete').map((t) => t.toTrash)).toEqual([false, true]);
  });

  it('a write that failed leaves the path the person’s', async () => {
    const { host, request, failWrites } = setup();
    failWrites(true);
    expect(await request('fs.write', { path: 'a.txt', contents: '' })).toMatchObject({ ok: false, error: { code: 'conflict' } });
    // The failed write did reach its handler, yet the path is not counted as the page's, so this
    // delete needs an answer ready. Noting the path before the handler's outcome was known would
    // let the delete through unasked.
    host.answer(NO);
    expect(await request('fs.delete', { path: 'a.txt' })).toMatchObject({ ok: false, error: { message: 'Delete a.txt? You said no.' } });
  });

  it('a confirmed secret read reaches the handler as confirmed', async () => {
    const { host, told, request } = setup();
    host.answer(YES);
    expect(await request('fs.read', { path: '.env' })).toMatchObject({ ok: true });
    // The yes sets `secretConfirmed` alone; `toTrash` stays false, since that flag belongs to
    // deletes.
    expect(told).toEqual([{ op: 'fs.read', toTrash: false, secretConfirmed: true }]);
  });

  it('fs.patch from a page is refused before its handler; the engine’s own request is not a page’s', async () => {
    const { told, request, direct } = setup();
    expect(await request('fs.patch', { path: 'a.txt', oldText: 'a', newText: 'b' })).toMatchObject({
      ok: false,
      error: { code: 'denied', message: "fs.patch is not available to a page; it is the engine's own" },
    });
    // This has to be checked before the direct call, which runs the same handler and adds an entry
    // of its own.
    expect(told).toEqual([]);
    await expect(direct('fs.patch', { path: 'a.txt', oldText: 'a', newText: 'b' })).resolves.toEqual({ replacements: 1 });
  });
});

describe('a request that goes while its dialog is open', () => {
  /** The real engine parts, over a trusted project with one open session, `s1`. */
  function realSetup() {
    const host = createConfirmHost();
    // No `parts` are passed, so the gate and the operation families are the engine's defaults.
    // `PATH` is handed on so that shell commands can be found.
    const engine = createEngine({
      dataDir: tempDir(),
      version: '1',
      host,
      platform: 'linux',
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    });
    engines.push(engine);
    const projectDir = tempDir();
    const project = engine.services.projects.add(projectDir);
    engine.services.projects.setTrusted(project.id, true, 'user');
    engine.services.sessions.create({ projectId: project.id, projectDir, sessionId: 's1' });
    return { host, engine, page: connectPage(engine), projectDir };
  }

  it('is cancelled by its page: the dialog closes and nothing runs', async () => {
    const { host, page, projectDir } = realSetup();
    host.answer(HOLD);
    // The wait for the dialog is set up before the request is sent, so the ask cannot slip past.
    // Awaiting the request itself here would hang, because HOLD leaves the dialog unanswered.
    const asked = host.nextAsk();
    // The last argument is the request's id, which `page.cancel` needs in order to name it.
    const answer = page.request('proc.shell', { command: 'touch made' }, 's1', 'c1');
    await asked;
    page.cancel('c1');
    expect(await answer).toMatchObject({ ok: false, error: { code: 'cancelled' } });
    expect(host.closed).toHaveLength(1);
    expect(existsSync(join(projectDir, 'made'))).toBe(false);
  });

  it('whose page goes: the dialog closes', async () => {
    const { host, page } = realSetup();
    host.answer(HOLD);
    const asked = host.nextAsk();
    // Nobody waits for this answer, since the page is closed before one could be read; `void`
    // marks the promise as dropped on purpose.
    void page.request('pty.open', { ptyId: 't1', cols: 80, rows: 24 }, 's1');
    await asked;
    page.close();
    // Nothing is awaited after `page.close()`, so the dialog has to be closed within that same
    // call.
    expect(host.closed).toHaveLength(1);
  });

  it('whose session closed before the yes runs nothing: the session is closed', async () => {
    const { host, page, projectDir } = realSetup();
    host.answer(HOLD);
    const asked = host.nextAsk();
    const answer = page.request('proc.shell', { command: 'touch made' }, 's1');
    await asked;
    // The close is answered while the shell request still waits on its dialog, so an open dialog
    // does not hold up the session's other requests.
    expect(await page.request('session.close', {}, 's1')).toMatchObject({ ok: true });
    // The yes arrives after the session has gone. The outcome is `no_session` and not a run, so a
    // yes does not stand in for a session that is still open.
    host.open[0]!.reply(YES);
    expect(await answer).toMatchObject({ ok: false, error: { code: 'no_session', message: 'session s1 is closed' } });
    expect(existsSync(join(projectDir, 'made'))).toBe(false);
  });
});
