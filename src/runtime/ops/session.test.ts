/*
 * Runs the session and permission ops against a live engine and checks what they answer, what they
 * announce to pages and what they leave in the engine's services. Every test calls `setup()`,
 * which starts an engine on a hand-set clock and adds helpers that pick a project and create a
 * session through page requests. Requests mostly go through a page, which speaks for the person;
 * the refusals for other actors use `invoke` with an explicit actor. Engines gather in one shared
 * list, and the temp folder helper's settle step stops them after killing the child processes.
 */
import { renameSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Engine } from '../engine/engine';
import type { ProjectRecord } from '../state/projects';
import type { SessionSummary } from '../state/sessions';
import { exited, isAlive, killStartedGroups, spawnGroup } from '../../../test/support/procFixtures';
import { pageOn, startEngine, stopEngines, writeTree, type EngineSetup, type Page } from '../../../test/support/projopsFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';

/**
 * Filled by `setup()` and handed to `stopEngines` in the settle step. An engine started without
 * being pushed here would not be stopped by it.
 */
const engines: Engine[] = [];
const tempDir = useTempDirs('tovak-projops-', {
  // Child processes go first, because one test closes its session with `stopProcesses: false` and
  // leaves its child running on purpose.
  settle: () => {
    killStartedGroups();
    // The registry writes after each change; let it finish before the folders go.
    return stopEngines(engines);
  },
});

interface Setup extends EngineSetup {
  /**
   * An object rather than a bare number, so that a test can move time after the engine has
   * started: the `now` closure reads `at` again at every call.
   */
  clock: { at: number };
  /** A remembered project, trusted or not, holding a file unless `empty`. */
  project(options?: { trusted?: boolean; empty?: boolean }): Promise<ProjectRecord & { missing: boolean }>;
  /**
   * Sends `session.create` from the setup's own page unless another is given, so by default that
   * page is the one that follows the new session.
   */
  create(params: Record<string, unknown>, page?: Page): Promise<{ session: SessionSummary; preference: unknown }>;
}

function setup(): Setup {
  const clock = { at: 1_000 };
  const s = startEngine(tempDir, { now: () => clock.at });
  engines.push(s.engine);
  return {
    ...s,
    clock,
    // Goes through the same ops as a person would. The host's answer has to be set before
    // `project.pick` asks for a folder, and trust is a second request whose answer replaces the
    // record, so the caller gets the project as it stands after trusting.
    async project({ trusted = false, empty = false } = {}) {
      const dir = tempDir('tovak-session-project-');
      // The file changes the outcome: an untrusted folder with content holds modes back, while an
      // empty one starts in `acceptEdits` when asked.
      if (!empty) writeTree(dir, { 'index.html': '<p>hi</p>' });
      s.host.answerWith({ ok: true, dir });
      let { project } = await s.page.result<{ project: ProjectRecord & { missing: boolean } }>('project.pick');
      if (trusted) ({ project } = await s.page.result('project.trust', { projectId: project.id, trusted: true }));
      return project;
    },
    create: (params, page = s.page) => page.result('session.create', params),
  };
}

/**
 * Reads the mode from the session service instead of an op's answer, so it also shows a change
 * made by another op, such as `project.trust`.
 */
const modeOf = (s: Setup, id: string) => s.engine.services.sessions.get(id).permissionMode;

describe('session.create', () => {
  it('holds auto back to manual in an untrusted folder with files, and trusting the folder moves it to auto', async () => {
    const s = setup();
    const project = await s.project();
    const { session, preference } = await s.create({ projectId: project.id, permissionMode: 'auto', title: 'Try', model: 'm1' });
    expect(session).toMatchObject({
      projectId: project.id,
      projectDir: project.path,
      projectName: project.name,
      permissionMode: 'manual',
      title: 'Try',
      model: 'm1',
      status: 'open',
    });
    // The answer is a summary; the entries are served separately by `session.history`.
    expect(session).not.toHaveProperty('history');
    expect(preference).toBeNull();

    // No session op is sent here. Trust alone lifts the session that is already open from manual
    // to the auto it was created with.
    await s.page.result('project.trust', { projectId: project.id, trusted: true });
    expect(modeOf(s, session.id)).toBe('auto');
    // The creating page follows the session and hears the change.
    expect(s.page.events('session.changed').at(-1)).toMatchObject({ session: { id: session.id, permissionMode: 'auto' } });
  });

  // Columns are the case's name, the folder options for `project()`, the mode asked for and the
  // mode expected. The empty options give an untrusted folder with a file in it, where `plan`
  // still starts as asked.
  it.each([
    ['an empty untrusted folder', { empty: true }, 'acceptEdits', 'acceptEdits'],
    ['a trusted folder', { trusted: true }, 'auto', 'auto'],
    ['no mode asked for', {}, undefined, 'manual'],
    ['plan, which lets nothing happen unasked', {}, 'plan', 'plan'],
  ])('starts as asked in %s', async (_what, folder, permissionMode, expected) => {
    const s = setup();
    const project = await s.project(folder);
    // The key is left out, not sent as undefined, when a row has no mode, so that row tests the
    // default of manual.
    const { session } = await s.create({ projectId: project.id, ...(permissionMode ? { permissionMode } : {}) });
    expect(session.permissionMode).toBe(expected);
  });

  it('with usePreference takes the folder’s remembered mode and grant, held back in an untrusted folder', async () => {
    const s = setup();
    const trusted = await s.project({ trusted: true });
    const first = await s.create({ projectId: trusted.id });
    const set = await s.page.result<{ preference: { mode: string; installs: boolean } }>(
      'permission.setMode',
      { mode: 'auto', installs: true, remember: true },
      first.session.id,
    );
    expect(set.preference).toMatchObject({ mode: 'auto', installs: true });

    // The remembered mode wins over the one in the request: `plan` is asked for, yet the session
    // starts in auto with the install grant.
    const again = await s.create({ projectId: trusted.id, permissionMode: 'plan', usePreference: true });
    expect(again.session).toMatchObject({ permissionMode: 'auto', installGrant: true });
    expect(again.preference).toEqual(set.preference);

    const untrusted = await s.project();
    const u1 = await s.create({ projectId: untrusted.id });
    // The preference is stored in full even though the folder is untrusted. Holding back happens
    // when a session takes it up: the next create answers auto with installs as the preference but
    // starts in manual without the grant.
    await s.page.result('permission.setMode', { mode: 'auto', installs: true, remember: true }, u1.session.id);
    const held = await s.create({ projectId: untrusted.id, usePreference: true });
    expect(held.session).toMatchObject({ permissionMode: 'manual', installGrant: false });
    expect(held.preference).toMatchObject({ mode: 'auto', installs: true });
    await s.page.result('project.trust', { projectId: untrusted.id, trusted: true });
    // Trust brings back the mode but not the grant, so installs stay ungranted until they are
    // given again.
    expect(s.engine.services.sessions.get(held.session.id)).toMatchObject({ permissionMode: 'auto', installGrant: false });
  });

  it('keeps an alias as the session’s project id, listed by the alias and not by the own id', async () => {
    const s = setup();
    const project = await s.project({ trusted: true });
    // Adding the same path under a second id makes that id an alias of the project picked above.
    s.engine.services.projects.add(project.path, { id: 'legacy0000000001' });
    const { session } = await s.create({ projectId: 'legacy0000000001' });
    expect(session.projectId).toBe('legacy0000000001');
    const listed = (id: string) => s.page.result<{ sessions: SessionSummary[] }>('session.list', { projectId: id });
    expect((await listed('legacy0000000001')).sessions.map((x) => x.id)).toEqual([session.id]);
    // The list filter compares the id stored on the session, not the folder behind it, so the
    // project's own id finds nothing.
    expect((await listed(project.id)).sessions).toEqual([]);
  });

  it('refuses an unknown project, a gone folder and a session id in use, having opened the project', async () => {
    const s = setup();
    const project = await s.project();
    expect(await s.page.error('session.create', { projectId: 'nope' })).toEqual({ code: 'no_project', message: 'no project nope' });
    await s.create({ projectId: project.id, sessionId: 'chat-1' });
    // Time moves between the two creates. The first one opened the project at 1000, so a
    // `lastOpenedAt` of 5000 can only come from the refused second one.
    s.clock.at = 5_000;
    expect(await s.page.error('session.create', { projectId: project.id, sessionId: 'chat-1' })).toEqual({
      code: 'exists',
      message: 'session chat-1 already exists',
    });
    expect(s.engine.services.projects.get(project.id).lastOpenedAt).toBe(5_000);

    renameSync(project.path, `${project.path}-moved`);
    expect(await s.page.error('session.create', { projectId: project.id })).toEqual({
      code: 'not_found',
      message: `${project.name} is no longer at ${project.path}`,
      details: { path: project.path, missing: true },
    });
    // Puts the folder back under the name it was picked with before the cleanup runs.
    renameSync(`${project.path}-moved`, project.path);
  });
});

describe('session.list, session.get and session.history', () => {
  it('lists open sessions only; gets a closed one with its processes, terminals, dev server and cards', async () => {
    const s = setup();
    const project = await s.project({ trusted: true });
    const a = (await s.create({ projectId: project.id, sessionId: 'a' })).session;
    const b = (await s.create({ projectId: project.id, sessionId: 'b' })).session;
    // The id goes in as the request's session, the third argument, whereas `session.get` below
    // takes it as a parameter. That is how a closed session can still be read there.
    await s.page.result('session.close', {}, a.id);
    expect((await s.page.result<{ sessions: SessionSummary[] }>('session.list')).sessions.map((x) => x.id)).toEqual([b.id]);

    expect(await s.page.result('session.get', { sessionId: a.id })).toEqual({
      session: expect.objectContaining({ id: 'a', status: 'closed' }),
      processes: [],
      terminals: [],
      devServer: { status: 'stopped', url: null, port: null, pid: null, script: null, error: null, startedAt: null, exitCode: null },
      pendingApprovals: [],
    });
    expect(await s.page.error('session.get', { sessionId: 'zz' })).toEqual({ code: 'no_session', message: 'no session zz' });
    // A closed session's history is still served; other ops are refused.
    const history = await s.page.result<{ history: Array<{ seq: number; op: string }> }>('session.history', {}, a.id);
    // Creating the session leaves no entry, so the close is the sole one.
    expect(history.history.map((e) => e.op)).toEqual(['session.close']);
    expect((await s.page.error('session.update', { title: 'x' }, a.id)).code).toBe('no_session');
  });

  it('a page that reads a session with session.get follows it', async () => {
    const s = setup();
    const project = await s.project({ trusted: true });
    const { session } = await s.create({ projectId: project.id });
    // This page neither created the session nor sent it a request before, so the rename made from
    // the other page can reach it only because of its `session.get`.
    const other = pageOn(s.engine);
    await other.result('session.get', { sessionId: session.id });
    await s.page.result('session.update', { title: 'Renamed' }, session.id);
    expect(other.events('session.changed').at(-1)).toMatchObject({ session: { id: session.id, title: 'Renamed' } });
  });

  it('answers the history after `since`, oldest first', async () => {
    const s = setup();
    const project = await s.project({ trusted: true });
    const { session } = await s.create({ projectId: project.id });
    await s.page.result('session.update', { title: 'one' }, session.id);
    await s.page.result('permission.setMode', { mode: 'plan' }, session.id);
    const all = (await s.page.result<{ history: Array<{ seq: number; op: string; summary: string }> }>('session.history', {}, session.id))
      .history;
    expect(all.map((e) => [e.op, e.summary])).toEqual([
      ['session.update', 'session.update'],
      ['permission.setMode', 'permission.setMode'],
    ]);
    // `since` is exclusive: passing the first entry's `seq` drops that entry and leaves the
    // second.
    const later = await s.page.result<{ history: Array<{ op: string }> }>('session.history', { since: all[0]!.seq }, session.id);
    expect(later.history.map((e) => e.op)).toEqual(['permission.setMode']);
  });
});

describe('session.update', () => {
  it('with only a title leaves the mode and grant alone, also in what it announces', async () => {
    const s = setup();
    const project = await s.project({ trusted: true });
    const { session } = await s.create({ projectId: project.id });
    await s.page.result('permission.setMode', { mode: 'auto', installs: true }, session.id);
    // Creating the session and setting the mode have already announced changes. Counting them
    // first lets the slice below hold just what the update sends.
    const before = s.page.events('session.changed').length;
    const { session: updated } = await s.page.result<{ session: SessionSummary }>(
      'session.update',
      { title: 'Checkout', remoteId: 'conv-9' },
      session.id,
    );
    expect(updated).toMatchObject({ title: 'Checkout', remoteId: 'conv-9', permissionMode: 'auto', installGrant: true });
    const announced = s.page.events('session.changed').slice(before);
    // Without this check the loop would pass on an empty list and prove nothing.
    expect(announced.length).toBeGreaterThan(0);
    for (const e of announced) expect(e.session).toMatchObject({ title: 'Checkout', permissionMode: 'auto', installGrant: true });
  });

  // Columns after the name are the mode before the update, the grant before it and the grant
  // expected after it. Asking for auto again must not drop a grant, and reaching auto from manual
  // must not create one.
  it.each([
    ['auto with its grant to auto keeps the grant', 'auto', true, true],
    ['manual to auto gives no grant', 'manual', false, false],
  ])('%s', async (_what, from, grant, kept) => {
    const s = setup();
    const project = await s.project({ trusted: true });
    const { session } = await s.create({ projectId: project.id });
    await s.page.result('permission.setMode', { mode: from, installs: grant }, session.id);
    const { session: updated } = await s.page.result<{ session: SessionSummary }>('session.update', { permissionMode: 'auto' }, session.id);
    expect(updated).toMatchObject({ permissionMode: 'auto', installGrant: kept });
  });

  it('refuses a change of mode by any actor but the person, changing nothing', async () => {
    const s = setup();
    const project = await s.project({ trusted: true });
    const { session } = await s.create({ projectId: project.id, permissionMode: 'plan' });
    const refusal = { code: 'denied', message: 'only the person can change the permission mode' };
    await expect(
      s.invoke('session.update', { permissionMode: 'auto', title: 'x' }, { sessionId: session.id, actor: 'agent' }),
    ).rejects.toMatchObject(refusal);
    await expect(s.invoke('permission.setMode', { mode: 'auto' }, { sessionId: session.id, actor: 'agent' })).rejects.toMatchObject(
      refusal,
    );
    // The refused update also carried a title. The title is still empty, so the request was turned
    // down as a whole and not applied in part.
    expect(s.engine.services.sessions.get(session.id)).toMatchObject({ permissionMode: 'plan', title: '' });
  });
});

describe('session.close', () => {
  // Starts a Node.js child that idles on an interval until it is killed, and registers it with the
  // tracker under the session's id. That registration is what ties it to the session, for
  // `session.get` to list and `session.close` to end.
  async function withProcess(s: Setup, sessionId: string, projectId: string) {
    const child = spawnGroup([process.execPath, '-e', 'setInterval(() => {}, 1000)']);
    s.engine.services.tracker.track(child, { sessionId, projectId, role: 'exec', command: 'node -e …', detached: true });
    return child;
  }

  it('ends the session’s processes, closes it, and a second close is refused', async () => {
    const s = setup();
    const project = await s.project({ trusted: true });
    const { session } = await s.create({ projectId: project.id });
    const child = await withProcess(s, session.id, project.id);
    expect((await s.page.result<{ processes: unknown[] }>('session.get', { sessionId: session.id })).processes).toHaveLength(1);

    const closed = await s.page.result<{ session: SessionSummary }>('session.close', {}, session.id);
    expect(closed.session).toMatchObject({ id: session.id, status: 'closed' });
    // Waits for the child itself to end, since the session's closed status alone would not show
    // that the process is gone.
    await exited(child);
    expect(s.logs).toContain('ending 1 process(es): session closed');
    expect(await s.page.error('session.close', {}, session.id)).toEqual({ code: 'no_session', message: `session ${session.id} is closed` });
  });

  it('with stopProcesses false leaves its processes running under its id', async () => {
    const s = setup();
    const project = await s.project({ trusted: true });
    const { session } = await s.create({ projectId: project.id });
    const child = await withProcess(s, session.id, project.id);
    await s.page.result('session.close', { stopProcesses: false }, session.id);
    expect(isAlive(child.pid!)).toBe(true);
    // The tracker still lists the child under the closed session's id, so it stays attributable
    // after the close.
    expect(s.engine.services.tracker.list({ sessionId: session.id })).toHaveLength(1);
  });
});

describe('permission ops', () => {
  it('with every request from the person nothing waits: respond resolves nothing, pending is empty', async () => {
    const s = setup();
    // An id that no request waits under is answered with `resolved: false`, not with an error. The
    // last line of this test shows that a decision outside the accepted ones is an error.
    expect(await s.page.result('permission.respond', { requestId: 'req-1', decision: 'allow' })).toEqual({ resolved: false });
    expect(await s.page.result('permission.pending', {})).toEqual({ pending: [] });
    expect(await s.page.result('permission.pending', { sessionId: 's-none' })).toEqual({ pending: [] });
    expect((await s.page.error('permission.respond', { requestId: 'r', decision: 'maybe' })).code).toBe('bad_request');
  });

  it('permission.setMode answers the session, the remembered preference and what it settled', async () => {
    const s = setup();
    const project = await s.project({ trusted: true });
    const { session } = await s.create({ projectId: project.id });
    const answer = await s.page.result<{ session: SessionSummary; preference: unknown; settled: unknown[] }>(
      'permission.setMode',
      { mode: 'acceptEdits', remember: true },
      session.id,
    );
    expect(answer.session).toMatchObject({ id: session.id, permissionMode: 'acceptEdits', installGrant: false });
    expect(answer.session).not.toHaveProperty('history');
    expect(answer.preference).toMatchObject({ mode: 'acceptEdits', installs: false });
    expect(answer.settled).toEqual([]);
    // Without `remember` the answer's preference is null, although the call before had stored
    // `acceptEdits` for this folder.
    const forgotten = await s.page.result<{ preference: unknown }>('permission.setMode', { mode: 'manual' }, session.id);
    expect(forgotten.preference).toBeNull();
    // The mode is valid here, so the refusal comes from the missing session; the next line has the
    // session and an unknown mode.
    expect((await s.page.error('permission.setMode', { mode: 'auto' })).code).toBe('no_session');
    expect((await s.page.error('permission.setMode', { mode: 'yolo' }, session.id)).code).toBe('bad_request');
  });
});
