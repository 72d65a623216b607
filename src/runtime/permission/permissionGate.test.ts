/*
 * Exercises the permission gate from a request's op and params to its verdict, and to what is left
 * behind: cards, history entries and folder trust. Most tests call `authorize` on a gate wired by
 * `setup` to real stores, scope and approvals in a temporary folder; the arrays that `setup`
 * returns collect the cards raised, the projects materialized and the trust changes announced. Two
 * helpers that read paths out of params are tested alone. The last group sends requests through a
 * whole engine, with handlers that only record that they ran, to show that a refusal stops the
 * handler and that the engine adds its own history entries.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../test/support/manualTimers';
import { createFakeHost, createOpenGuard } from '../../../test/support/engineFakes';
import { connectPage } from '../../../test/support/pageChannel';
import { DEFAULT_APPROVAL_TIMEOUT_MS, createApprovals, type PendingApproval } from './approvals';
import { createEngine } from '../engine/engine';
import { createFolderPresence } from '../state/folders';
import { resolveInScope } from '../scope/pathScope';
import { UNTRUSTED_REFUSAL, createPermissionGate, namedPaths, namesExtraRoot } from './permissionGate';
import { createPermissionModes } from './permissionModes';
import { createProjectRegistry } from '../state/projects';
import { createProjectTrust } from '../state/projectTrust';
import { OPS, type OpName } from '../contract/protocol';
import { createSessionStore } from '../state/sessions';
import type { GateContext, ProjectRecord } from '../engine/services';
import { useTempDirs } from '../../../test/support/tempDirs';

/**
 * Project registries made by `setup` and `engineSetup`, kept here because the temp folder helper
 * is created once for the whole suite and must find them when it cleans up.
 */
const registries: Array<{ flush(): Promise<void> }> = [];
const tempDir = useTempDirs('tovak-gate-', {
  // The registry writes in the background; let it finish before its folder goes.
  async settle() {
    // `splice(0)` takes the registries out as it hands them over, so a later cleanup does not
    // flush those of earlier tests again.
    for (const registry of registries.splice(0)) await registry.flush();
  },
});

interface Options {
  /** Files in the project folder before the first request. */
  files?: Record<string, string>;
  /**
   * Trust set through this option is recorded as given by 'user'. The gate treats a folder trusted
   * by 'tovak' differently once the agent changes tests or scripts, so a test about that must call
   * `setTrusted` itself.
   */
  trusted?: boolean;
}

/** A gate over the real stores, folder trust and path scope, in a fresh project folder. */
function setup(options: Options = {}) {
  // The project is a subfolder of the temp root and the stores keep their files in its sibling
  // `data`. A store file inside the project would make an empty folder look non-empty and change
  // the verdicts that depend on it.
  const root = tempDir();
  const projectDir = join(root, 'app');
  mkdirSync(projectDir);
  for (const [file, text] of Object.entries(options.files ?? {})) {
    // Joining '..' gives the file's parent folder: `node_modules/.bin/ls` creates
    // `node_modules/.bin`, while `.env` resolves to the project folder itself, which `recursive`
    // accepts although it exists already.
    mkdirSync(join(projectDir, file, '..'), { recursive: true });
    writeFileSync(join(projectDir, file), text);
  }
  const timers = createManualTimers();
  // The timer stub returns 0 and never calls back, so nothing the session store puts on a timer
  // happens during a test.
  const sessions = createSessionStore({ file: join(root, 'data', 'sessions.json'), setTimer: () => 0, clearTimer: () => {} });
  const projects = createProjectRegistry({ file: join(root, 'data', 'projects.json'), env: { home: '/nonexistent-home' } });
  registries.push(projects);
  const announced: ProjectRecord[] = [];
  // Each announced record is copied, so a later change to the same object cannot alter what the
  // test saw announced.
  const trust = createProjectTrust({ projects, sessions, announce: (p) => announced.push({ ...p }) });
  const folders = createFolderPresence();
  const cards: PendingApproval[] = [];
  // The approvals run on the manual timers: a card times out only when a test advances them, and
  // otherwise waits for an answer, an abort or a change of mode.
  const approvals = createApprovals({ onRequest: (card) => cards.push(card), ...timers });
  const modes = createPermissionModes({ sessions, projects, approvals });
  const project = projects.add(projectDir);
  if (options.trusted) projects.setTrusted(project.id, true, 'user');
  sessions.create({ projectId: project.id, projectDir, sessionId: 's1' });
  // What the handler sees when it runs: whether the folder was trusted by then.
  const materialized: Array<{ id: string; trustedBefore: boolean }> = [];
  const gate = createPermissionGate({
    sessions,
    approvals,
    projects,
    // Presence is asserted before the path is resolved, so a deleted project folder raises its own
    // error instead of a scope error. The gate lets such a request through to the handler, as the
    // test with the removed folder shows.
    scoped: (session, actor, requested, purpose) => {
      folders.assertPresent(session.projectDir);
      return resolveInScope(sessions.scopeOf(session.id), requested, { actor, purpose });
    },
    // The order matters: `trustedBefore` is read before `trust.set` runs. Swapped, it would be
    // true, and the tests could not tell that the gate called this while the folder was still
    // untrusted.
    onMaterialized: (id) => {
      materialized.push({ id, trustedBefore: projects.isTrusted(id) });
      return trust.set(id, true, 'tovak', 'its first change');
    },
  });
  // The session is fetched anew for each call, so a mode or an allowance changed between two
  // requests counts for the second one. The actor is the person unless a context is passed.
  const authorize = (op: OpName, params: Record<string, unknown>, context: GateContext = { actor: 'user' }) =>
    gate.authorize(op, OPS[op], params, context, sessions.get('s1'));
  const history = () => sessions.history('s1');
  return {
    root,
    projectDir,
    sessions,
    projects,
    project,
    approvals,
    modes,
    cards,
    timers,
    gate,
    authorize,
    history,
    materialized,
    announced,
  };
}

/**
 * The part of a history entry shared by refusals of the person's requests; a test spreads it and
 * adds the op, summary or detail it cares about.
 */
const refusal = { decision: 'deny', outcome: 'denied', actor: 'user' } as const;

describe('paths that leave the project', () => {
  // One bad path is enough: the rename has a good source and a bad target, and the batch has a
  // good first file and a bad second one. For a shell command it is `cwd` that is checked.
  it.each([
    ['fs.write', { path: '../x', contents: 'x' }, 'Write ../x'],
    ['fs.rename', { from: 'a.txt', to: '../b.txt' }, 'Rename a.txt \u2192 ../b.txt'],
    [
      'fs.writeMany',
      {
        files: [
          { path: 'ok.txt', contents: '' },
          { path: '../../etc/x', contents: '' },
        ],
      },
      'Write 2 files',
    ],
    ['proc.shell', { command: 'ls', cwd: '..' }, 'Run: ls'],
  ] as const)('%s is refused out_of_scope before any verdict, with one history entry', async (op, params, summary) => {
    // The folder is trusted, so the refusal can only come from the path and not from the trust
    // rule.
    const { authorize, history, cards, materialized } = setup({ trusted: true });
    // Turning the rejection into a value lets its message be compared with the history detail
    // below. Had the request been allowed, `error` would be the verdict and the check of its code
    // would fail.
    const error = await authorize(op, params).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'out_of_scope' });
    // `toEqual` on the whole list proves there is exactly one entry; a refusal recorded twice, by
    // the path check and again by the verdict, would fail here.
    expect(history()).toEqual([{ seq: 1, at: expect.any(Number), ...refusal, op, summary, detail: (error as Error).message }]);
    expect(cards).toEqual([]);
    expect(materialized).toEqual([]);
  });

  it('refuses the agent a secret-shaped file before any verdict, with one history entry', async () => {
    // The file exists and lies inside a trusted project, which leaves its name as the ground for
    // refusing. The request is made as the agent; the person's reads are not covered by this test.
    const { authorize, history, cards } = setup({ trusted: true, files: { '.env': 'TOKEN=x' } });
    const error = await authorize('fs.read', { path: '.env' }, { actor: 'agent' }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'sensitive_path' });
    expect(history()).toMatchObject([
      { actor: 'agent', op: 'fs.read', decision: 'deny', outcome: 'denied', detail: (error as Error).message },
    ]);
    expect(cards).toEqual([]);
  });

  it('leaves a gone folder to the handler', async () => {
    const { authorize, projectDir, history } = setup({ trusted: true });
    // With the folder gone there is nothing to resolve the path against. The gate allows the write
    // and records nothing, leaving the failure to be reported by whatever runs next.
    rmSync(projectDir, { recursive: true });
    await expect(authorize('fs.write', { path: 'a.txt', contents: '' })).resolves.toMatchObject({ decision: 'allow' });
    expect(history()).toEqual([]);
  });
});

describe('the person’s requests', () => {
  it('refuses a privilege change in every folder with the privilege sentence', async () => {
    const { authorize, history } = setup({ trusted: true });
    // The message is made of the op's summary, the session's mode and the reason, while the
    // history entry below keeps the summary and the reason in separate fields.
    await expect(authorize('proc.shell', { command: 'sudo ls' })).rejects.toMatchObject({
      code: 'denied',
      message: 'Run: sudo ls is not allowed in manual mode: privilege changes are never run from Tovak',
    });
    expect(history()).toMatchObject([{ ...refusal, summary: 'Run: sudo ls', detail: 'privilege changes are never run from Tovak' }]);
  });

  it('in an untrusted folder that holds files, runs no install and no git, and lets a look through', async () => {
    // A single `package.json` makes the folder count as holding files, so the rule that trusts an
    // empty folder at its first change does not apply to any request here.
    const { authorize, history, materialized } = setup({ files: { 'package.json': '{}' } });
    const install = await authorize('proc.shell', { command: 'npm install' }).catch((e: unknown) => e);
    expect(install).toMatchObject({
      code: 'denied',
      message: `Run: npm install: ${UNTRUSTED_REFUSAL}`,
      details: { untrusted: true },
    });
    // The sentence is spelled out once in full, since the comparison above uses the constant
    // itself and would still pass if its wording changed.
    expect((install as Error).message).toBe(
      "Run: npm install: trust this project first \u2014 Tovak runs none of a folder's own scripts, installs or commands until you trust it",
    );
    await expect(authorize('proc.shell', { command: 'ls' })).resolves.toMatchObject({ decision: 'allow', effectiveCategory: 'inspection' });
    // In a trusted folder the same command counts as an inspection, like `ls`. Here git is refused
    // all the same, both as shell text and as an argument list.
    await expect(authorize('proc.shell', { command: 'git status' })).rejects.toMatchObject({
      code: 'denied',
      details: { untrusted: true },
    });
    await expect(authorize('proc.exec', { argv: ['git', 'log'] })).rejects.toMatchObject({ code: 'denied', details: { untrusted: true } });
    await expect(authorize('fs.write', { path: 'a.txt', contents: '' })).resolves.toMatchObject({ decision: 'allow' });
    // Five requests were made and three are listed: the gate records its refusals, while the
    // allowed `ls` and `fs.write` leave no entry at this level.
    expect(history().map((e) => [e.op, e.summary, e.detail])).toEqual([
      ['proc.shell', 'Run: npm install', 'this project is not trusted yet'],
      ['proc.shell', 'Run: git status', 'this project is not trusted yet'],
      ['proc.exec', 'Run: git log', 'this project is not trusted yet'],
    ]);
    // The write was allowed, yet the folder stays untrusted because it already held a file.
    expect(materialized).toEqual([]);
  });

  it('in a trusted folder, runs the install and git the person asks for', async () => {
    const { authorize } = setup({ trusted: true, files: { 'package.json': '{}' } });
    await expect(authorize('proc.shell', { command: 'npm install' })).resolves.toMatchObject({
      decision: 'allow',
      effectiveCategory: 'install',
    });
    await expect(authorize('proc.shell', { command: 'git status' })).resolves.toMatchObject({
      decision: 'allow',
      effectiveCategory: 'inspection',
    });
  });

  // Both folders count as empty: a lone `.DS_Store` is ignored, whereas a lone `.gitignore`,
  // tested further down, is not.
  it.each([
    ['an empty folder', {}],
    ['a folder holding only .DS_Store', { '.DS_Store': '' }],
  ])('in %s, the first write goes through and trusts the project by tovak before the handler runs', async (_name, files) => {
    const { authorize, projects, project, materialized, announced } = setup({ files });
    await expect(authorize('fs.write', { path: 'index.html', contents: '<p>' })).resolves.toMatchObject({ decision: 'allow' });
    // `trustedBefore: false` shows that the gate made the call itself before trust was set.
    // `authorize` then resolves with trust already in place, so a handler started afterwards runs
    // in a trusted folder.
    expect(materialized).toEqual([{ id: project.id, trustedBefore: false }]);
    expect(projects.get(project.id)).toMatchObject({ trusted: true, trustedBy: 'tovak' });
    expect(announced).toMatchObject([{ id: project.id, trusted: true, trustedBy: 'tovak' }]);
    // Once trusted, nothing materializes again.
    await authorize('fs.write', { path: 'b.html', contents: '' });
    expect(materialized).toHaveLength(1);
  });

  it('in an empty folder, a scaffolding command is let through and trusts it; a delete and a git setup do not', async () => {
    // The two halves use separate setups, because the scaffolding command trusts its folder and
    // would change the verdicts of the requests after it.
    const scaffold = setup();
    await expect(scaffold.authorize('proc.shell', { command: 'npx create-vite@5 .' })).resolves.toMatchObject({
      decision: 'allow',
      effectiveCategory: 'install',
    });
    expect(scaffold.projects.get(scaffold.project.id).trustedBy).toBe('tovak');

    const other = setup();
    // The delete is allowed but creates nothing, so it must not earn the folder trust. That is why
    // the git setup after it is still refused as untrusted.
    await expect(other.authorize('fs.delete', { path: 'x' })).resolves.toMatchObject({ decision: 'allow' });
    await expect(other.authorize('git.setup', {})).rejects.toMatchObject({ code: 'denied', details: { untrusted: true } });
    // An empty folder does not soften the privilege rule: the message speaks of privileges and not
    // of trust, and the refused command leaves the folder untrusted.
    await expect(other.authorize('proc.shell', { command: 'sudo ls' })).rejects.toMatchObject({
      code: 'denied',
      message: expect.stringMatching(/privilege/),
    });
    expect(other.materialized).toEqual([]);
    expect(other.projects.isTrusted(other.project.id)).toBe(false);
  });

  it('a folder holding one hidden file is not empty', async () => {
    const { authorize, materialized } = setup({ files: { '.gitignore': '' } });
    // This write goes through, but the build that follows is still refused: had the write trusted
    // the folder, `npm run build` would have been allowed.
    await authorize('fs.write', { path: 'a.txt', contents: '' });
    await expect(authorize('proc.shell', { command: 'npm run build' })).rejects.toMatchObject({ code: 'denied' });
    expect(materialized).toEqual([]);
  });

  it('in an untrusted folder, a look at the files runs the program the folder ships in node_modules/.bin', async () => {
    // The shipped file bears the name of an ordinary system command. The command's text alone
    // would read as a harmless look, so the verdict has to depend on what `node_modules/.bin`
    // holds.
    const { authorize, history } = setup({ files: { 'node_modules/.bin/ls': '#!/bin/sh' } });
    await expect(authorize('proc.shell', { command: 'ls src' })).rejects.toMatchObject({ code: 'denied', details: { untrusted: true } });
    // No `cat` is shipped in the folder, so this look passes, and the single history entry belongs
    // to the refused `ls`.
    await expect(authorize('proc.shell', { command: 'cat a.txt' })).resolves.toMatchObject({ decision: 'allow' });
    expect(history()).toHaveLength(1);
  });

  it('takes only a plain tool name as the project’s own in node_modules/.bin, never a path that leads out of it', async () => {
    const { authorize } = setup({
      trusted: true,
      files: { 'node_modules/.bin/tsc': '#!/bin/sh', 'tools/evil/package.json': '{"bin":"x.js"}', 'tools/evil/x.js': '' },
    });
    // `tsc` is a plain name found in the folder's own binaries, so `npx` is judged by what the
    // tool does, here an inspection, and not as an install.
    await expect(authorize('proc.shell', { command: 'npx tsc --noEmit' })).resolves.toMatchObject({ effectiveCategory: 'inspection' });
    // Spelled as a path from the binary folder, it names a folder of the project that npx would run as a package.
    for (const command of ['npx ../../tools/evil', 'npx ../../node_modules/.bin/tsc', 'npx TSC --noEmit']) {
      // An install is the verdict for a package that `npx` might fetch or run. `TSC` gets it too,
      // though a file system that ignores case would find the `tsc` file under that name: the
      // spelling has to match exactly.
      await expect(authorize('proc.shell', { command })).resolves.toMatchObject({ effectiveCategory: 'install' });
    }
  });

  it('takes a folder whose trust the registry cannot read as untrusted', async () => {
    const { sessions, approvals } = setup({ trusted: true, files: { 'package.json': '{}' } });
    // This gate is given neither `scoped` nor `onMaterialized`, so the refusal rests on the trust
    // lookup alone. The error thrown there must end as an ordinary untrusted refusal and not
    // escape to the caller.
    const gate = createPermissionGate({
      sessions,
      approvals,
      projects: {
        isTrusted: () => {
          throw new Error('registry unreadable');
        },
        get: () => {
          throw new Error('registry unreadable');
        },
      },
    });
    await expect(
      gate.authorize('proc.shell', OPS['proc.shell'], { command: 'npm install' }, { actor: 'user' }, sessions.get('s1')),
    ).rejects.toMatchObject({
      code: 'denied',
      details: { untrusted: true },
    });
  });

  it('gives a fresh set of the session’s allowances', () => {
    const { gate, sessions } = setup();
    sessions.allow('s1', 'fetch-pm:pnpm@9');
    // Adding to the returned set must not reach the session's own allowances, or a caller could
    // grant one without an answer from the person. The second call below shows just the stored
    // key.
    const set = gate.allowancesFor(sessions.get('s1'));
    set.add('x');
    expect([...gate.allowancesFor(sessions.get('s1'))]).toEqual(['fetch-pm:pnpm@9']);
  });
});

describe('a verdict had at once', () => {
  // The list is derived from the op table, so a session op added later is tested without an edit
  // here. An op that leaves `needsSession` unset counts as needing one.
  const sessionOps = (Object.keys(OPS) as OpName[]).filter((op) => OPS[op].category === 'session' && OPS[op].needsSession !== false);
  const modeNames = ['plan', 'manual', 'acceptEdits', 'auto'] as const;

  it.each([
    ['a trusted folder', { trusted: true }],
    ['an untrusted folder with files', { trusted: false, files: { 'a.txt': 'x' } }],
    ['an untrusted empty folder', { trusted: false }],
  ])(
    'is, for every session op of the person in %s and every mode, the verdict authorize answers, and asks nothing',
    async (_label, options) => {
      // Checking that known ops are in the list keeps the loops below from passing without testing
      // anything, should the filter ever match nothing.
      expect(sessionOps).toEqual(expect.arrayContaining(['pty.input', 'pty.resize', 'pty.close', 'session.close']));
      const { gate, sessions, authorize, cards, history } = setup(options);
      for (const mode of modeNames) {
        sessions.update('s1', { permissionMode: mode });
        for (const op of sessionOps) {
          // This call takes no params and is not awaited: it answers synchronously. Comparing it
          // with `authorize` keeps the short way from drifting apart from the full one, whichever
          // mode the session is in.
          const atOnce = gate.verdictAtOnce!(op, OPS[op], { actor: 'user' }, sessions.get('s1'));
          expect(atOnce).toEqual(await authorize(op, {}));
          expect(atOnce).toMatchObject({ decision: 'allow', effectiveCategory: 'session' });
        }
      }
      expect(cards).toEqual([]);
      expect(history()).toEqual([]);
    },
  );

  it('is none for the agent, whose session ops can ask, nor for any other category', async () => {
    const { gate, sessions, authorize, cards, approvals } = setup({ trusted: true });
    const agent: GateContext = { actor: 'agent', runId: 'run-1' };
    // Null means that no verdict can be had at once, so the caller has to go through `authorize`.
    // It is not a refusal.
    for (const op of sessionOps) expect(gate.verdictAtOnce!(op, OPS[op], agent, sessions.get('s1'))).toBeNull();
    for (const op of ['fs.read', 'fs.write', 'proc.exec', 'pty.open', 'git.status'] as const) {
      expect(gate.verdictAtOnce!(op, OPS[op], { actor: 'user' }, sessions.get('s1'))).toBeNull();
    }
    // The agent's look at a terminal's scrollback still raises its card.
    const asked = authorize('pty.scrollback', { ptyId: 't1' }, agent);
    // The request was not awaited, yet its card is already there: the gate raises it before its
    // first wait. Other tests in this suite rely on the same order when they read `cards` right
    // after calling `authorize`.
    expect(cards).toMatchObject([{ op: 'pty.scrollback', category: 'unknown' }]);
    // Answering the card settles the pending request, so the test ends without a promise left
    // open.
    approvals.respond(cards[0]!.requestId, 'deny');
    await expect(asked).rejects.toMatchObject({ code: 'denied' });
  });
});

describe('the agent’s road, with cards', () => {
  const agent: GateContext = { actor: 'agent', runId: 'run-1' };

  it('a card answered allowSession adds the allowance key once, and the session then runs it unasked', async () => {
    const { authorize, approvals, cards, sessions } = setup({ trusted: true });
    const first = authorize('proc.shell', { command: 'node x.js' }, agent);
    // The allowance key joins the op and the program, `proc.shell:node`, and leaves out the
    // script's name. That is why allowing `node x.js` also covers `node y.js`.
    expect(cards).toMatchObject([
      { sessionId: 's1', runId: 'run-1', category: 'exec', allowanceKey: 'proc.shell:node', summary: 'Run: node x.js' },
    ]);
    approvals.respond(cards[0]!.requestId, 'allowSession');
    // The decision stays 'ask' even after a yes, recording that the person was consulted. The
    // second command answers 'allow' because the stored allowance matched and no card was needed.
    await expect(first).resolves.toMatchObject({ decision: 'ask' });
    await expect(authorize('proc.shell', { command: 'node y.js' }, agent)).resolves.toMatchObject({ decision: 'allow' });
    expect(cards).toHaveLength(1);
    expect(sessions.get('s1').allowances).toEqual(['proc.shell:node']);
  });

  it('a card nobody answers is refused approval_timeout, with its history entry', async () => {
    const { authorize, timers, history } = setup({ trusted: true });
    const pending = authorize('fs.write', { path: 'a.ts', contents: '' }, agent);
    // Moving the manual clock by the full timeout expires the card at once, with no real waiting.
    timers.advance(DEFAULT_APPROVAL_TIMEOUT_MS);
    await expect(pending).rejects.toMatchObject({ code: 'approval_timeout', message: 'Write a.ts was not approved in time' });
    expect(history()).toMatchObject([{ actor: 'agent', runId: 'run-1', decision: 'deny', outcome: 'denied', detail: 'timeout' }]);
  });

  it('a card whose request is aborted, or denied, ends with its own refusal', async () => {
    const { authorize, approvals, cards } = setup({ trusted: true });
    const controller = new AbortController();
    const aborted = authorize('fs.write', { path: 'a.ts', contents: '' }, { ...agent, signal: controller.signal });
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ code: 'cancelled', message: 'the request was cancelled before it was approved' });
    const denied = authorize('fs.write', { path: 'b.ts', contents: '' }, agent);
    // Index 1 is the second request's card; the aborted request's card is still at index 0, since
    // `cards` keeps what was raised and drops nothing when a card is settled.
    approvals.respond(cards[1]!.requestId, 'deny');
    await expect(denied).rejects.toMatchObject({ code: 'denied', message: 'Write b.ts was not allowed' });
  });

  it('an answer the gate does not know lets nothing through', async () => {
    const { sessions, history } = setup({ trusted: true });
    const gate = createPermissionGate({ sessions, approvals: { request: async () => 'allowForever' as never } });
    await expect(
      gate.authorize('fs.write', OPS['fs.write'], { path: 'a.ts', contents: '' }, agent, sessions.get('s1')),
    ).rejects.toMatchObject({
      code: 'denied',
      message: 'Write a.ts was not allowed',
    });
    expect(history()).toMatchObject([{ actor: 'agent', op: 'fs.write', decision: 'deny', outcome: 'denied', detail: 'allowForever' }]);
  });

  it('a change of mode refuses, lets a routine edit go, or leaves a deletion waiting', async () => {
    const { authorize, modes, approvals, history } = setup({ trusted: true });
    const edit = authorize('fs.write', { path: 'a.ts', contents: '' }, agent);
    const deletion = authorize('fs.delete', { path: 'old', recursive: true }, agent);
    const change = modes.apply('s1', { mode: 'acceptEdits' });
    // Two cards were waiting and exactly one is settled: accepting edits covers the write, while
    // the recursive delete keeps its card until the next change of mode.
    expect(change.settled).toEqual([{ requestId: expect.any(String), decision: 'allow' }]);
    await expect(edit).resolves.toMatchObject({ decision: 'ask', effectiveCategory: 'edit' });
    expect(approvals.list('s1').map((c) => c.op)).toEqual(['fs.delete']);

    // Plan mode turns the waiting deletion into a refusal worded by the new mode. The history then
    // holds that one entry, because the approved edit was not recorded by the gate.
    modes.apply('s1', { mode: 'plan' });
    await expect(deletion).rejects.toMatchObject({
      code: 'denied',
      message: 'Delete old (and everything inside) is not allowed in plan mode',
    });
    expect(history()).toMatchObject([{ op: 'fs.delete', detail: 'the mode changed to plan', decision: 'deny', outcome: 'denied' }]);
  });

  it('asks before the project’s tooling once the agent wrote tests, and takes an approval as having seen them', async () => {
    const { authorize, gate, sessions, approvals, cards, modes } = setup({
      trusted: true,
      files: { 'package.json': '{"scripts":{"test":"vitest"}}' },
    });
    modes.apply('s1', { mode: 'acceptEdits' });
    // A baseline: in this mode the test command runs unasked, so the card further down can only be
    // due to the write noted in between.
    await expect(authorize('proc.shell', { command: 'npm test' }, agent)).resolves.toMatchObject({ decision: 'allow' });
    // `authorize` alone does not mark tests as changed; the gate learns of a finished write
    // through `noteWrite`. No file is created, as the path in the params is enough.
    gate.noteWrite('fs.write', { path: 'src/a.test.ts' }, agent, sessions.get('s1'));
    const run = authorize('proc.shell', { command: 'npm test' }, agent);
    expect(cards.at(-1)).toMatchObject({ reason: expect.stringMatching(/scripts or tests since you last approved a run$/) });
    approvals.respond(cards.at(-1)!.requestId, 'allowRun');
    // The verdict carries `scriptsChanged` so the caller can tell why this run was asked about.
    // Approving it clears the mark, and the same command passes unasked on the next line.
    await expect(run).resolves.toMatchObject({ decision: 'ask', scriptsChanged: true });
    await expect(authorize('proc.shell', { command: 'npm test' }, agent)).resolves.toMatchObject({ decision: 'allow' });
  });

  it('in a folder the product made, the agent’s own tests and scripts are no change the person must see first', async () => {
    const { authorize, gate, sessions, projects, project, cards, modes } = setup({
      trusted: true,
      files: { 'package.json': '{"scripts":{"test":"vitest"}}' },
    });
    // `setup` recorded the trust as the person's; this call changes the holder to 'tovak', which
    // is what exempts the agent's own changes.
    projects.setTrusted(project.id, true, 'tovak');
    modes.apply('s1', { mode: 'acceptEdits' });
    gate.noteWrite('fs.write', { path: 'src/a.test.ts' }, agent, sessions.get('s1'));
    gate.noteWrite('fs.write', { path: 'package.json' }, agent, sessions.get('s1'));
    const run = authorize('proc.shell', { command: 'npm test' }, agent);
    // A card would be raised before the first wait.
    expect(cards).toEqual([]);
    await expect(run).resolves.toMatchObject({ decision: 'allow' });
    // The same folder once the person's: the agent's change asks again.
    projects.setTrusted(project.id, true, 'user');
    // A new write is noted after the change of holder, so that the card below rests on a change
    // made while the folder was the person's.
    gate.noteWrite('fs.write', { path: 'src/b.test.ts' }, agent, sessions.get('s1'));
    // Left pending on purpose: only the card matters here, and the manual timers are not advanced,
    // so the request does not time out during the test.
    void authorize('proc.shell', { command: 'npm test' }, agent);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ reason: expect.stringMatching(/scripts or tests since you last approved a run$/) });
  });
});

describe('what an op names', () => {
  it('gives each path with its purpose', () => {
    expect(namedPaths('fs.read', { path: 'a' })).toEqual([['a', 'read']]);
    expect(namedPaths('fs.rename', { from: 'a', to: 'b' })).toEqual([
      ['a', 'write'],
      ['b', 'write'],
    ]);
    // An entry without a path is skipped and does not make the call fail.
    expect(namedPaths('fs.writeMany', { files: [{ path: 'x' }, { contents: '' }] })).toEqual([['x', 'write']]);
    // The `../x` in the argument list is not reported: for a command only the working folder is
    // named here. `git.diff` likewise reports nothing for its path.
    expect(namedPaths('proc.exec', { argv: ['ls', '../x'], cwd: 'src' })).toEqual([['src', 'read']]);
    expect(namedPaths('git.diff', { path: '../x' })).toEqual([]);
  });

  it('names an extra root only with an absolute path outside the project folder', () => {
    const session = { projectDir: '/w/app', extraRoots: ['/w/shared'] };
    expect(namesExtraRoot(session, { path: '/w/shared/a' })).toBe(true);
    expect(namesExtraRoot(session, { cwd: '/w/app/src' })).toBe(false);
    expect(namesExtraRoot(session, { cwd: '/w/shared/sub' })).toBe(true);
    expect(namesExtraRoot(session, { path: '/w/app' })).toBe(false);
    // `/w/apple` begins with the same characters as `/w/app` but is another folder, so the
    // comparison must respect whole path components. The path need not lie under a listed root
    // either: being absolute and outside the project is enough.
    expect(namesExtraRoot(session, { path: '/w/apple/x' })).toBe(true);
    expect(namesExtraRoot(session, { path: 'rel/x' })).toBe(false);
    // With no extra roots the answer is false even for an absolute path outside the project.
    expect(namesExtraRoot({ projectDir: '/w/app', extraRoots: [] }, { path: '/w/shared/a' })).toBe(false);
  });
});

describe('through the engine, from a page', () => {
  /** The engine with this build's stores, folder trust and gate; the page guard passes everything, handlers record. */
  function engineSetup(files: Record<string, string> = {}) {
    const root = tempDir('tovak-gate-engine-');
    const projectDir = join(root, 'app');
    mkdirSync(projectDir);
    // Parent folders are not created here, unlike in `setup`, so the keys of `files` have to be
    // plain names at the top of the project.
    for (const [file, text] of Object.entries(files)) writeFileSync(join(projectDir, file), text);
    const ran: string[] = [];
    const trustedWhenRun: boolean[] = [];
    const engine = createEngine({
      dataDir: join(root, 'data'),
      version: '1',
      host: createFakeHost(),
      env: {},
      home: '/nonexistent-home',
      parts: {
        // The open guard lets each page request reach the permission gate, so the refusals seen in
        // this group come from the gate.
        createGuard: () => createOpenGuard(),
        families: {
          fsOps: (services) => ({
            'fs.write': (_params, ctx) => {
              ran.push('fs.write');
              // Trust is read inside the handler, the one place that shows whether it was in place
              // before the write ran and not just by the time the request was answered.
              trustedWhenRun.push(services.projects.isTrusted(ctx.session!.projectId));
              return { ok: true };
            },
          }),
          procOps: () => ({ 'proc.shell': (params) => (ran.push(`proc.shell ${params.command}`), { exitCode: 0 }) }),
        },
      },
    });
    // The engine's registry also writes in the background, so it joins the list flushed before the
    // temp folder is removed.
    registries.push(engine.services.projects);
    const project = engine.services.projects.add(projectDir);
    engine.services.sessions.create({ projectId: project.id, projectDir, sessionId: 's1' });
    const page = connectPage(engine);
    const request = (op: string, params: Record<string, unknown>) => page.request(op, params, 's1');
    const history = () => engine.services.sessions.history('s1');
    return { engine, project, request, history, ran, trustedWhenRun, frames: page.frames };
  }

  it("refuses a page's fs.write of ../x out_of_scope, with one deny/denied history entry", async () => {
    const { engine, request, history, ran } = engineSetup({ 'a.txt': '' });
    const answer = await request('fs.write', { path: '../x', contents: 'x' });
    // `r1` is the id of the first request this page sends. The refusal travels back as an ordinary
    // answer with `ok: false`, so the test awaits a value and not a rejection.
    expect(answer).toMatchObject({ t: 'res', id: 'r1', ok: false, error: { code: 'out_of_scope' } });
    expect(history()).toEqual([
      {
        seq: 1,
        at: expect.any(Number),
        actor: 'user',
        op: 'fs.write',
        summary: 'Write ../x',
        decision: 'deny',
        outcome: 'denied',
        detail: (answer as { error: { message: string } }).error.message,
      },
    ]);
    expect(ran).toEqual([]);
    await engine.shutdown();
  });

  it('in an untrusted folder that holds files: npm install and git status are refused, ls runs', async () => {
    const { engine, request, history, ran } = engineSetup({ 'package.json': '{}' });
    expect(await request('proc.shell', { command: 'npm install' })).toMatchObject({
      ok: false,
      error: { code: 'denied', message: `Run: npm install: ${UNTRUSTED_REFUSAL}`, details: { untrusted: true } },
    });
    expect(await request('proc.shell', { command: 'ls' })).toMatchObject({ ok: true });
    expect(await request('proc.shell', { command: 'git status' })).toMatchObject({
      ok: false,
      error: { code: 'denied', details: { untrusted: true } },
    });
    expect(await request('proc.shell', { command: 'sudo ls' })).toMatchObject({
      ok: false,
      error: { code: 'denied', message: 'Run: sudo ls is not allowed in manual mode: privilege changes are never run from Tovak' },
    });
    expect(ran).toEqual(['proc.shell ls']);
    // Here the allowed `ls` has an entry as well, 'allow' with outcome 'ok'. The gate-only tests
    // show none for it, so it is the engine that records requests that ran, while refusals still
    // appear once each.
    expect(history().map((e) => [e.summary, e.decision, e.outcome])).toEqual([
      ['Run: npm install', 'deny', 'denied'],
      ['Run: ls', 'allow', 'ok'],
      ['Run: git status', 'deny', 'denied'],
      ['Run: sudo ls', 'deny', 'denied'],
    ]);
    await engine.shutdown();
  });

  it('a request the person was asked about is kept in the session’s history as asked, not as allowed', async () => {
    const { engine, project, history, ran } = engineSetup({ 'a.txt': '' });
    engine.services.projects.setTrusted(project.id, true, 'user');
    // Page requests are made as the person, who is not shown cards, so this test calls
    // `engine.invoke` with an agent context of its own.
    const context = {
      sessionId: 's1',
      actor: 'agent' as const,
      requestId: 'q1',
      runId: 'run-1',
      signal: undefined,
      channel: undefined,
      onEvent: undefined,
    };
    const write = engine.invoke('fs.write', { path: 'a.txt', contents: 'x' }, context);
    // Through the engine the card is not there as soon as the call returns; one turn of the event
    // loop lets the pending promise steps run until it is listed.
    await new Promise((r) => setImmediate(r));
    const [card] = engine.services.approvals.list('s1');
    expect(card).toMatchObject({ op: 'fs.write', summary: 'Write a.txt' });
    expect(engine.services.approvals.respond(card!.requestId, 'allow')).toBe(true);
    await expect(write).resolves.toEqual({ ok: true });
    // The next one in the same mode is asked again, and a no is kept as the gate's refusal.
    const again = engine.invoke('fs.write', { path: 'a.txt', contents: 'y' }, { ...context, requestId: 'q2' });
    await new Promise((r) => setImmediate(r));
    engine.services.approvals.respond(engine.services.approvals.list('s1')[0]!.requestId, 'deny');
    await expect(again).rejects.toMatchObject({ code: 'denied' });
    // One run for two requests: the denied write never reached its handler.
    expect(ran).toEqual(['fs.write']);
    expect(history().map((e) => [e.actor, e.summary, e.decision, e.outcome])).toEqual([
      ['agent', 'Write a.txt', 'ask', 'ok'],
      ['agent', 'Write a.txt', 'deny', 'denied'],
    ]);
    await engine.shutdown();
  });

  it('in an empty untrusted folder, the first write goes through with the project trusted by tovak and announced', async () => {
    const { engine, project, request, trustedWhenRun, frames } = engineSetup();
    expect(await request('fs.write', { path: 'index.html', contents: '<p>' })).toMatchObject({ ok: true });
    // The folder began untrusted, so `true` here means that trust was set between the gate's
    // verdict and the start of the handler.
    expect(trustedWhenRun).toEqual([true]);
    expect(engine.services.projects.get(project.id)).toMatchObject({ trusted: true, trustedBy: 'tovak' });
    expect(frames.filter((f) => f.t === 'ev' && f.channel === 'project.changed')).toMatchObject([
      { project: { id: project.id, trustedBy: 'tovak' } },
    ]);
    // No card is ever raised for the person: nothing waits.
    expect(frames.some((f) => f.t === 'ev' && (f.channel === 'permission.request' || f.channel === 'permission.resolved'))).toBe(false);
    expect(engine.services.approvals.list()).toEqual([]);
    // An answer for a request id that is not waiting returns false and changes nothing.
    expect(engine.services.approvals.respond('any', 'allow')).toBe(false);
    await engine.shutdown();
  });
});
