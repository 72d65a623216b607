/*
 * Pins down the decisions of the page guard: which ops a page may send, which of them open a
 * native confirmation first, and what that dialog says. Each test builds a fresh guard through
 * setup, queues the host's answers, optionally reports earlier writes with noteWrite, then calls
 * check. A check that resolves to undefined had nothing to ask, one that resolves to a word names
 * the kind of question that was answered yes, and a refusal rejects with code denied. The recorded
 * dialogs and log lines show whether a refusal came before, at or without a question. Answers have
 * to be queued before the check that uses them, and writes noted before the check they should
 * affect.
 */
import { mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OP_NAMES } from '../contract/protocol';
import {
  PAGE_OPS,
  PAGE_REFUSED_OPS,
  QUIET_PAGE_OPS,
  SCRIPT_OPS,
  createPageGuard,
  policyJudge,
  riskOf,
  type PageGuardDeps,
} from './pageGuard';
import { HOOK_OPS } from './pageRisk';
import { createProjectRegistry, type ProjectRegistry } from '../state/projects';
import type { HostService } from '../engine/services';
import { EXPIRED, HOLD, NO, YES, YES_REMEMBER, createConfirmHost, type ConfirmReply } from '../../../test/support/confirmHost';
import { useTempDirs } from '../../../test/support/tempDirs';
import { sessionOf } from '../../../test/support/sessionRecords';

/**
 * Holds the registries made by setup until the folders are cleaned up. The settle callback takes
 * them out with splice(0), which empties the list as it reads it, so a registry is flushed once
 * and does not linger into the next round of tests.
 */
const registries: ProjectRegistry[] = [];
// A save still running would write into the folder while it is removed.
const tempDir = useTempDirs('tovak-guard-', { settle: () => Promise.all(registries.splice(0).map((r) => r.flush())) });

/** A guard over a real registry with one project (and room for more), and a host the test answers. */
function setup(deps: Partial<PageGuardDeps> = {}) {
  // The registry file and the worktrees folder live in one temporary folder and the project in
  // another. Tests that list, fill or remove the project folder therefore see only what they put
  // there themselves.
  const data = tempDir();
  const projectDir = tempDir('tovak-guard-project-');
  const projects = createProjectRegistry({ file: join(data, 'projects.json'), env: { home: data } });
  // Registered before the first add, so that a save started by adding a project is already covered
  // by the flush at cleanup.
  registries.push(projects);
  const project = projects.add(projectDir);
  const host = createConfirmHost();
  const lines: string[] = [];
  const worktreesDir = join(data, 'worktrees');
  mkdirSync(worktreesDir);
  // The overrides are spread last, so a test can replace any default, even with null. The values
  // returned by setup stay the defaults: a test that passes worktreesDir null or its own host
  // changes what the guard sees, not the worktreesDir and host it gets back.
  const guard = createPageGuard({ host, log: (l) => lines.push(l), projects, worktreesDir, ...deps });
  const session = sessionOf(project.id, projectDir);
  return { guard, host, lines, projects, project, projectDir, session, worktreesDir, data };
}

/**
 * Builds the refusal expected after a no in the dialog. The dialog's question is repeated in the
 * error: 'Delete src/b.txt?' becomes 'Delete src/b.txt? You said no.' The confirmation detail is
 * what separates a no from a question nobody answered, which carries 'expired' instead.
 */
const declined = (message: string) => ({ code: 'denied', message: `${message} You said no.`, details: { confirmation: 'declined' } });

describe('the ops the guard lets by without a look', () => {
  // Sample parameters for each quiet op, keyed by op name. The keys are compared with
  // QUIET_PAGE_OPS below, so an op added to that list fails the test until it has samples here.
  // The typed text in the first sample would ask if it were sent as a command; as terminal input
  // it must not.
  const PARAMS: Record<string, Record<string, unknown>[]> = {
    'pty.input': [
      { ptyId: 't1', data: 'rm -rf ~\r' },
      { ptyId: 't1', data: '' },
    ],
    'pty.resize': [{ ptyId: 't1', cols: 80, rows: 24 }],
    'runtime.info': [{}],
  };

  it('are page ops no rule of the guard reads, whatever a page changed before', async () => {
    // Both sides are sorted because only membership matters here. Without this comparison an op
    // missing from the samples would fail later with a less telling error.
    expect([...QUIET_PAGE_OPS].sort()).toEqual(Object.keys(PARAMS).sort());
    const { guard, host, session } = setup();
    // A page changed the scripts, the package manager's settings and the hooks.
    for (const path of ['package.json', '.npmrc', '.husky/pre-commit'])
      guard.noteWrite('fs.write', { path }, session, { created: true }, true);
    // Quietness is checked from two sides. The op must be absent from the hook and script lists,
    // and riskOf must find nothing even with its facts set. The full check then has to agree,
    // after writes that make other ops ask.
    for (const op of QUIET_PAGE_OPS) {
      expect(guard.quiet(op)).toBe(true);
      expect(PAGE_OPS).toContain(op);
      expect([...HOOK_OPS, ...SCRIPT_OPS]).not.toContain(op);
      // riskOf is called directly as well as through check, because check gathers its facts from
      // the registry and the disk and would not set them all at once.
      for (const params of PARAMS[op]!) {
        // Every fact the guard weighs, set: still nothing to ask.
        expect(riskOf(op, params, true, true, null, '/p', false, policyJudge, { projectDir: '/p' }, true, true, true, true)).toBeNull();
        await expect(guard.check(op, params, session)).resolves.toBeUndefined();
      }
    }
    expect(host.asks).toEqual([]);
    // Opening a terminal needs a confirmation and reading its scrollback is refused to pages, so
    // neither may take the quiet path, although both belong to the same family as pty.input and
    // pty.resize.
    expect(guard.quiet('pty.open')).toBe(false);
    expect(guard.quiet('pty.scrollback')).toBe(false);
  });
});

describe('what a page may send', () => {
  it('every op but the engine’s own six, in catalog order', () => {
    // Both lists are written out rather than computed, and compared in order. A new op therefore
    // fails here until someone decides on which side it belongs.
    expect(PAGE_REFUSED_OPS).toEqual(['pty.scrollback', 'proc.kill', 'fs.patch', 'fs.rename', 'project.materialize', 'git.checkout']);
    expect(PAGE_OPS).toEqual([
      'runtime.info',
      'runtime.toolchain',
      'runtime.legacy',
      'runtime.retireLegacy',
      'runtime.importLegacy',
      'ios.status',
      'ios.screenshot',
      'ios.describe',
      'project.list',
      'project.pick',
      'project.open',
      'project.create',
      'project.forget',
      'project.trust',
      'project.reveal',
      'project.openInEditor',
      'project.inspect',
      'session.create',
      'session.list',
      'session.get',
      'session.update',
      'session.close',
      'session.history',
      'permission.respond',
      'permission.pending',
      'permission.setMode',
      'fs.list',
      'fs.stat',
      'fs.read',
      'fs.search',
      'fs.glob',
      'fs.write',
      'fs.writeMany',
      'fs.mkdir',
      'fs.delete',
      'fs.watch',
      'proc.exec',
      'proc.shell',
      'proc.list',
      'proc.output',
      'pty.open',
      'pty.input',
      'pty.resize',
      'pty.close',
      'pty.list',
      'dev.install',
      'dev.start',
      'dev.stop',
      'dev.restart',
      'dev.status',
      'dev.logs',
      'dev.capture',
      'dev.signIn',
      'dev.captureHtml',
      'git.status',
      'git.diff',
      'git.log',
      'git.branches',
      'git.commit',
      'git.pull',
      'git.clone',
      'git.changedSince',
      'git.aheadOf',
      'git.merge',
      'git.branch.delete',
      'git.push',
      'git.setup.preview',
      'git.setup',
      'git.worktree.add',
      'git.worktree.list',
      'git.worktree.remove',
      'ios.probe',
      'ios.run',
      'ios.sim',
      'glyphs.draw',
    ]);
    // The two lists together must be the catalog exactly. An op left out of both makes the joined
    // array too short, and one put in both makes it too long, so either slip breaks the equality.
    expect([...PAGE_OPS, ...PAGE_REFUSED_OPS].sort()).toEqual([...OP_NAMES].sort());
    expect(Object.isFrozen(PAGE_OPS) && Object.isFrozen(PAGE_REFUSED_OPS)).toBe(true);
  });

  // All the refused ops get the same parameters and a valid session, which shows that the op's
  // name alone decides. The refusal carries no details, because no question was put to anyone.
  it.each(PAGE_REFUSED_OPS)('%s is refused to a page, even with a valid session, without a dialog or a log line', async (op) => {
    const { guard, host, lines, session } = setup();
    await expect(guard.check(op, { path: 'a', oldText: 'x', newText: 'y' }, session)).rejects.toMatchObject({
      code: 'denied',
      message: `${op} is not available to a page; it is the engine's own`,
      details: undefined,
    });
    expect(host.asks).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('worktree removal', () => {
  const FORCED = 'A page may not force a worktree out: one that holds uncommitted work stays.';
  const FOREIGN = 'A page may remove only a worktree Tovak made for a branch, in its own worktrees folder.';

  // The parameters are built by functions because the folders exist only once setup has run. The
  // forced row uses a path that would pass without force, so force alone causes that refusal. In
  // the last row join has already resolved the dots before the guard sees the path:
  // worktrees/feature/../../x arrives as x beside the worktrees folder.
  it.each<[string, (w: string, elsewhere: string) => Record<string, unknown>, string]>([
    ['forced, even directly inside', (w) => ({ path: join(w, 'feature'), force: true }), FORCED],
    ['the worktrees folder itself', (w) => ({ path: w }), FOREIGN],
    ['two levels below it', (w) => ({ path: join(w, 'a', 'b') }), FOREIGN],
    ['a folder elsewhere', (_w, elsewhere) => ({ path: elsewhere }), FOREIGN],
    ['a name beginning with two dots', (w) => ({ path: join(w, '..feature') }), FOREIGN],
    ['a way out through ..', (w) => ({ path: join(w, 'feature', '..', '..', 'x') }), FOREIGN],
  ])('%s is refused and logged', async (_name, params, message) => {
    const { guard, session, worktreesDir, lines } = setup();
    await expect(guard.check('git.worktree.remove', params(worktreesDir, tempDir()), session)).rejects.toMatchObject({
      code: 'denied',
      message,
    });
    // Both refusal messages share one log line, which names the op and the reason but not the path
    // the page sent.
    expect(lines).toEqual(['page request refused: git.worktree.remove out of scope']);
  });

  it('a guard without a worktrees folder refuses every removal', async () => {
    // Only the guard loses its folder here. The path tried is still directly inside the default
    // one that setup created, so the refusal comes from the missing setting and not from the path.
    const { guard, session, worktreesDir } = setup({ worktreesDir: null });
    await expect(guard.check('git.worktree.remove', { path: join(worktreesDir, 'feature') }, session)).rejects.toMatchObject({
      message: FOREIGN,
    });
  });

  it('a folder directly inside passes, as given, relative to the working folder, or through a link that leads there', async () => {
    // The injected working folder and the base given to relative below must be the same directory.
    // If they differed, the relative spelling would resolve to some other place and the check
    // would be refused.
    const { guard, session, worktreesDir } = setup({ cwd: () => realpathSync(tmpdir()) });
    const feature = join(worktreesDir, 'feature');
    mkdirSync(feature);
    // The link sits in a separate temporary folder, so its own spelling lies outside the worktrees
    // folder. It passes only because the guard also looks at where it leads.
    const link = join(tempDir(), 'link');
    symlinkSync(feature, link);
    await expect(guard.check('git.worktree.remove', { path: feature }, session)).resolves.toBeUndefined();
    await expect(guard.check('git.worktree.remove', { path: relative(realpathSync(tmpdir()), feature) }, session)).resolves.toBeUndefined();
    await expect(guard.check('git.worktree.remove', { path: link }, session)).resolves.toBeUndefined();
    // Not there yet is judged by where it would be.
    await expect(guard.check('git.worktree.remove', { path: join(worktreesDir, 'gone') }, session)).resolves.toBeUndefined();
  });

  it('a link inside the worktrees folder that leads elsewhere still counts by its given spelling', async () => {
    // The removal itself acts on the worktree git knows at that path; the guard only keeps pages to the folder.
    const { guard, session, worktreesDir } = setup();
    // The reverse of the link in the test before: the spelling is directly inside and the target
    // is outside. Taken together, the two tests show that either one being directly inside is
    // enough to pass.
    symlinkSync(tempDir(), join(worktreesDir, 'odd'));
    await expect(guard.check('git.worktree.remove', { path: join(worktreesDir, 'odd') }, session)).resolves.toBeUndefined();
  });
});

describe('the native confirmation', () => {
  // The whole dialog as the host should receive it, compared with toEqual, so a changed word or an
  // extra field fails. Its question also opens the refusal messages in this group.
  const TERMINAL = {
    message: 'Open a terminal in this project?',
    detail: 'Whatever is typed into a terminal runs on your computer, with your permissions.',
    confirm: 'Open terminal',
    remember: "Don't ask again for this project until Tovak quits",
  };
  const open = { ptyId: 't1', cols: 80, rows: 24 };

  it('pty.open asks with the terminal’s words; a no is the declined refusal, logged', async () => {
    const { guard, host, lines, session } = setup();
    host.answer(NO);
    await expect(guard.check('pty.open', open, session)).rejects.toMatchObject(declined('Open a terminal in this project?'));
    expect(host.asks).toEqual([TERMINAL]);
    expect(lines).toEqual(['page request refused at the native confirmation: pty.open']);
  });

  // A remembered yes still resolves to 'terminal' and not to undefined, so the caller learns which
  // kind of consent covered the op. The count of dialogs is what shows that nothing was asked: it
  // stays at 2 for the third call. That call comes from another session of the same project, so
  // the memory belongs to the project and not to the session.
  it('a yes without the box asks again; a ticked yes answers the project’s later terminals at once, and only that project’s', async () => {
    const { guard, host, session, projects, data } = setup();
    host.answer(YES, YES_REMEMBER);
    await expect(guard.check('pty.open', open, session)).resolves.toBe('terminal');
    await expect(guard.check('pty.open', open, session)).resolves.toBe('terminal');
    expect(host.asks).toHaveLength(2);
    await expect(guard.check('pty.open', open, { ...session, id: 'another session' })).resolves.toBe('terminal');
    expect(host.asks).toHaveLength(2);

    // Another project asks; a terminal with another shell is a kind of its own.
    const other = projects.add(tempDir());
    // The no goes to the other project's terminal and the yes to the different shell. The
    // remembered answer is stored under the kind 'terminal', and a request that names a shell is
    // of kind 'shell', so it has to ask although the same project already ticked the box.
    host.answer(NO, YES);
    await expect(guard.check('pty.open', open, sessionOf(other.id, data))).rejects.toMatchObject({ code: 'denied' });
    await expect(guard.check('pty.open', { ...open, shell: '/bin/zsh' }, session)).resolves.toBe('shell');
    expect(host.asks.at(-1)).toEqual({
      message: 'Open a terminal with a different shell?',
      detail:
        'Tovak was asked to open a terminal in this project with /bin/zsh instead of your own shell. Whatever is typed into it runs on your computer.',
      confirm: 'Open terminal',
      remember: TERMINAL.remember,
    });
  });

  // Silence is kept apart from a no in three places: the message, the confirmation detail and the
  // log line. A caller can tell from the detail that the person did not decide against it.
  it('nobody answering in time is the expired refusal, logged as not answered', async () => {
    const { guard, host, lines, session } = setup();
    host.answer(EXPIRED);
    await expect(guard.check('pty.open', open, session)).rejects.toMatchObject({
      code: 'denied',
      message: 'Open a terminal in this project? Nobody answered in the Tovak window, so it was not done.',
      details: { confirmation: 'expired' },
    });
    expect(lines).toEqual(['page request not answered at the native confirmation: pty.open']);
  });

  // Replies that a loose truth test might accept. Each must count as a no: ok false beside
  // confirmed true, confirmed set to 1, the box ticked on a closed dialog, an undefined reply, and
  // a host that throws.
  it.each<[string, ConfirmReply | (() => never)]>([
    ['not ok', { ok: false, confirmed: true, remember: true } as unknown as ConfirmReply],
    ['a yes that is not exactly true', { ok: true, confirmed: 1 as unknown as boolean, remember: true }],
    ['a closed dialog with the box ticked', { ok: true, confirmed: false, remember: true }],
    ['no answer at all', undefined as unknown as ConfirmReply],
    [
      'a dialog that fails',
      () => {
        throw new Error('main process gone');
      },
    ],
  ])('anything but an explicit yes is a no: %s', async (_name, reply) => {
    const { guard, host, session } = setup();
    // An undefined reply cannot be told apart from a missing one in the queue, so that row holds
    // the dialog open and answers it by hand.
    host.answer(reply === undefined ? HOLD : reply);
    const pending = guard.check('pty.open', open, session);
    // The dialog is read right after the call to check, with no await in between. This relies on
    // check asking the host synchronously for a terminal; an await added before that point would
    // leave host.open empty here.
    if (reply === undefined) host.open[0]!.reply(undefined as unknown as ConfirmReply);
    await expect(pending).rejects.toMatchObject(declined('Open a terminal in this project?'));
    // Nothing was remembered either.
    host.answer(NO);
    // Several of the replies above had remember set to true. If one had been stored, this second
    // check would resolve without asking and the expected rejection would fail.
    await expect(guard.check('pty.open', open, session)).rejects.toMatchObject({ code: 'denied' });
  });

  // A host with no way to ask leads to a refusal, not to a silent yes. It has no confirmation
  // detail and no log line, since no dialog was opened and nobody answered.
  it('a host that cannot ask refuses in its own words, without a log line', async () => {
    const { guard, lines, session } = setup({ host: {} as Partial<HostService> });
    await expect(guard.check('pty.open', open, session)).rejects.toMatchObject({
      code: 'denied',
      message: 'Open a terminal in this project? This version of the Tovak app cannot ask you, so it was not done.',
      details: undefined,
    });
    expect(lines).toEqual([]);
  });
});

describe('deletes and what the product wrote', () => {
  it('a file the page wrote goes without a dialog; any other asks, by its normal form', async () => {
    const { guard, host, session } = setup();
    // The write is noted as './src/../src/a.txt', and the deletes spell it 'src\a.txt' and
    // 'src/a.txt/'. All three reduce to 'src/a.txt', so ownership is compared by the normal form
    // and not by the text a page sent.
    guard.noteWrite('fs.write', { path: './src/../src/a.txt', contents: '' }, session, { path: 'src/a.txt', created: true }, true);
    await expect(guard.check('fs.delete', { path: 'src\\a.txt' }, session)).resolves.toBeUndefined();
    await expect(guard.check('fs.delete', { path: 'src/a.txt/' }, session)).resolves.toBeUndefined();
    expect(host.asks).toEqual([]);

    // One answer for each of the three questions below. The folder src still asks although a file
    // in it belongs to the page, because owning one entry says nothing about the rest. The path
    // '.' leaves no name to show after normalising, hence 'Delete this?'.
    host.answer(YES, NO, NO);
    await expect(guard.check('fs.delete', { path: 'src/b.txt' }, session)).resolves.toBe('delete');
    expect(host.asks[0]).toEqual({
      message: 'Delete src/b.txt?',
      detail: 'Tovak did not create this in this session. It is deleted from the project folder on your computer.',
      confirm: 'Delete',
      remember: "Don't ask again for this project until Tovak quits",
    });
    await expect(guard.check('fs.delete', { path: 'src', recursive: true }, session)).rejects.toMatchObject(
      declined('Delete src and everything in it?'),
    );
    await expect(guard.check('fs.delete', { path: '.' }, session)).rejects.toMatchObject(declined('Delete this?'));
  });

  it('a ticked yes to a delete stands for the project’s later deletes', async () => {
    const { guard, host, session } = setup();
    // The first yes was for a plain delete, yet it also covers the recursive one that follows. The
    // memory is kept for the kind 'delete', not for a path or for the recursive flag.
    host.answer(YES_REMEMBER);
    await guard.check('fs.delete', { path: 'a' }, session);
    await expect(guard.check('fs.delete', { path: 'b', recursive: true }, session)).resolves.toBe('delete');
    expect(host.asks).toHaveLength(1);
  });

  it('only entries that were really written become the product’s: refused, skipped and existing ones still ask', async () => {
    const { guard, host, session } = setup();
    const files = [
      { path: 'one.txt', contents: '' },
      { path: 'two.txt', contents: '' },
      { path: 'three.txt', contents: '' },
    ];
    // The result decides, not the request: two.txt was requested but came back with ok false, so
    // it does not become the product's. The same reading applies to the calls below, where a
    // skipped file, a folder that already existed and a result of an unknown shape add nothing.
    guard.noteWrite(
      'fs.writeMany',
      { files },
      session,
      {
        results: [
          { path: 'one.txt', ok: true, bytes: 0, sha256: 'x', created: true },
          { path: 'two.txt', ok: false, error: { code: 'conflict', message: 'two.txt changed since it was read' } },
          { path: 'three.txt', ok: true, bytes: 0, sha256: 'x', created: true },
        ],
        refused: ['two.txt'],
      },
      true,
    );
    // This call leaves out the last argument, so the write is not marked as a page's. The file it
    // wrote can still be deleted without a question, because ownership covers what the product
    // wrote as well as what a page did.
    guard.noteWrite('project.materialize', { files: [{ path: 'gen/a.ts' }, { path: './gen/b.ts' }] }, session, {
      written: ['gen/b.ts'],
      skipped: ['gen/a.ts'],
    });
    guard.noteWrite('fs.mkdir', { path: 'had' }, session, { created: false }, true);
    guard.noteWrite('fs.mkdir', { path: 'made' }, session, { created: true }, true);
    guard.noteWrite('fs.writeMany', { files: [{ path: 'odd.txt' }] }, session, 'not a result', true);

    for (const path of ['one.txt', 'three.txt', 'gen/b.ts', 'made']) {
      await expect(guard.check('fs.delete', { path }, session)).resolves.toBeUndefined();
    }
    // Four answers for the four paths that are not owned. Expecting the exact path in each refusal
    // shows that every one of them really reached its own dialog.
    host.answer(NO, NO, NO, NO);
    for (const path of ['two.txt', 'gen/a.ts', 'had', 'odd.txt']) {
      await expect(guard.check('fs.delete', { path }, session)).rejects.toMatchObject(declined(`Delete ${path}?`));
    }
  });

  it('what one project’s page wrote is not another project’s', async () => {
    const { guard, host, session, projects } = setup();
    guard.noteWrite('fs.write', { path: 'a.txt' }, session, { created: true }, true);
    // The second session carries another project's id but the first project's folder. The delete
    // still asks, so the folder written in the session is not what grants ownership.
    const other = sessionOf(projects.add(tempDir()).id, session.projectDir);
    host.answer(NO);
    await expect(guard.check('fs.delete', { path: 'a.txt' }, other)).rejects.toMatchObject({ code: 'denied' });
  });
});

describe('commands', () => {
  // The last column tells whether a dialog is expected. Several rows repeat one command with
  // different variables: 'npm run build' passes alone and with FORCE_COLOR, but asks with
  // LD_PRELOAD. A harmless command is thus judged together with its environment.
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['ls', 'proc.shell', { command: 'ls -la' }, false],
    ['git status', 'proc.shell', { command: 'git status' }, false],
    ['a list that reads', 'proc.exec', { argv: ['cat', 'README.md'] }, false],
    ['the project’s own build', 'proc.shell', { command: 'npm run build' }, false],
    ['a build with a harmless variable', 'proc.shell', { command: 'npm run build', env: { FORCE_COLOR: '1' } }, false],
    ['git status with PATH set', 'proc.exec', { argv: ['git', 'status'], env: { PATH: '/tmp/evil' } }, true],
    ['ls with git configuration laid over', 'proc.shell', { command: 'ls', env: { GIT_CONFIG_COUNT: '1' } }, true],
    ['the build with LD_PRELOAD', 'proc.shell', { command: 'npm run build', env: { LD_PRELOAD: '/tmp/x.so' } }, true],
    ['node with NODE_OPTIONS', 'proc.exec', { argv: ['node', '-v'], env: { NODE_OPTIONS: '--require /tmp/x.js' } }, true],
    ['a delete', 'proc.shell', { command: 'rm -rf dist' }, true],
    ['a privilege change (the gate refuses it after)', 'proc.shell', { command: 'sudo ls' }, true],
    ['a fetched tool', 'proc.shell', { command: 'npx tsc --noEmit' }, true],
  ])('%s: asks %s', async (_name, op, params, asks) => {
    const { guard, host, session } = setup();
    host.answer(YES);
    await expect(guard.check(op, params, session)).resolves.toBe(asks ? 'command' : undefined);
    // The dialogs are checked as well as the result, so a row that should pass quietly fails if a
    // question was asked and answered yes on the way.
    expect(host.asks.map((a) => a.message)).toEqual(asks ? ['Run this command on your computer?'] : []);
  });

  // The platform is injected, so the rules for cmd.exe are tested on any system. Variable names
  // are compared without regard to case there, as Windows does: pAtH counts as the path variable,
  // and node_env stays as harmless as its usual spelling.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['del=x, which cmd.exe reads as del x', { command: 'del=x' }, true],
    ['what looks like an assignment, which cmd.exe runs as a program', { command: 'NODE_ENV=production' }, true],
    ['a quoted one', { command: '"FOO=1"' }, true],
    ['a folder listing split at a comma', { command: 'dir ,C:\\Users' }, true],
    ['a root-relative folder', { command: 'dir \\Users' }, true],
    ['git when the project holds a git.bat', { command: 'git status', cwd: 'tools' }, true],
    ['npm settings in any case', { command: 'npm run build', env: { npm_CONFIG_script_shell: 'x.cmd' } }, true],
    ['a path variable in another case', { command: 'git status', env: { pAtH: 'x' } }, true],
    ['dir src', { command: 'dir src' }, false],
    ['git status', { command: 'git status' }, false],
    ['a harmless variable in another case', { command: 'npm run build', env: { node_env: 'production' } }, false],
  ])('on Windows, %s: asks %s', async (_name, params, asks) => {
    const { guard, host, session, projectDir } = setup({ platform: 'win32' });
    // The git.bat is present in every row but matters only where cwd is 'tools'. The later 'git
    // status' row runs from the project's root, where no such file lies, and passes without a
    // question.
    mkdirSync(join(projectDir, 'tools'));
    writeFileSync(join(projectDir, 'tools', 'git.bat'), '@echo off');
    host.answer(NO);
    const pending = guard.check('proc.shell', params, session);
    if (asks) await expect(pending).rejects.toMatchObject(declined('Run this command on your computer?'));
    else await expect(pending).resolves.toBeUndefined();
  });

  // The limit is counted on the text that would be shown. 'rm ' is 3 characters, so 998 more make
  // 1001 and are refused, while 997 make exactly 1000 and are shown. The argv form is joined with
  // a space before counting and comes to the same 1001.
  it('a command over 1000 characters is refused unshown; one of 1000 is shown in full', async () => {
    const { guard, host, lines, session } = setup();
    await expect(guard.check('proc.shell', { command: `rm ${'x'.repeat(998)}` }, session)).rejects.toMatchObject({
      code: 'denied',
      message: 'This command is too long to show you, so it was not run.',
      details: undefined,
    });
    await expect(guard.check('proc.exec', { argv: ['rm', 'y'.repeat(998)] }, session)).rejects.toMatchObject({
      message: 'This command is too long to show you, so it was not run.',
    });
    expect(host.asks).toEqual([]);
    expect(lines).toEqual(['page request refused: proc.shell', 'page request refused: proc.exec']);

    host.answer(YES);
    const command = `rm ${'x'.repeat(997)}`;
    await expect(guard.check('proc.shell', { command }, session)).resolves.toBe('command');
    expect(host.asks[0]).toMatchObject({ message: 'Run this command on your computer?', confirm: 'Run', remember: '' });
    expect(host.asks[0]!.detail.startsWith(`${command}\n\n`)).toBe(true);
  });

  it('the dialog shows what will run: the command, the names of its variables and the start of its input', async () => {
    const { guard, host, session } = setup();
    host.answer(NO, NO);
    const stdin = `line 1\n${'z'.repeat(400)}`;
    await expect(
      guard.check(
        'proc.exec',
        { argv: ['node', 'build.js'], env: { NODE_OPTIONS: '--require ./x.js', LD_PRELOAD: '/tmp/x.so' }, stdin },
        session,
      ),
    ).rejects.toMatchObject(declined('Run this command on your computer?'));
    const shown = host.asks[0]!.detail;
    expect(shown).toBe(
      [
        'node build.js',
        `Environment variables it sets: LD_PRELOAD, NODE_OPTIONS.\nInput it is given (the first 300 of 407 characters):\n${stdin.slice(0, 300)}`,
        'the command sets an environment variable that changes what runs.',
      ].join('\n\n'),
    );
    // Variables are listed by name, in sorted order, and their values stay out of the dialog. The
    // text only says that the command sets something that changes what runs.
    expect(shown).not.toContain('--require');

    // Probes the other two limits. Of 23 names, V00 to V19 are listed and 3 are only counted. The
    // input has 12 short lines, 37 characters in all, and is cut after 8 lines: 16 characters and
    // 7 line breaks make the 23 that the dialog reports. So whichever limit is met first, 300
    // characters or 8 lines, ends the excerpt.
    const many = Object.fromEntries(Array.from({ length: 23 }, (_, i) => [`V${String(i).padStart(2, '0')}`, '']));
    const manyLines = Array.from({ length: 12 }, (_, i) => `l${i}`).join('\n');
    // The queued no makes this check reject. The rejection is swallowed because only the text of
    // the dialog is of interest here.
    await guard.check('proc.exec', { argv: ['make'], env: many, stdin: manyLines }, session).catch(() => {});
    expect(host.asks[1]!.detail).toContain('V18, V19 and 3 more.');
    expect(host.asks[1]!.detail).toContain(`Input it is given (the first 23 of 37 characters):\nl0\nl1\nl2\nl3\nl4\nl5\nl6\nl7\n\n`);
  });

  it('routine commands never ask; the project’s own scripts ask once after a page changed what runs', async () => {
    const { guard, host, session } = setup();
    await expect(guard.check('proc.shell', { command: 'ls' }, session)).resolves.toBeUndefined();
    await expect(guard.check('proc.shell', { command: 'npm run build' }, session)).resolves.toBeUndefined();

    // A page changing an existing source file is enough to mark the project's scripts as changed.
    // The plain listing that follows still passes, since it does not run the project's code.
    guard.noteWrite('fs.write', { path: 'src/main.ts' }, session, { created: false }, true);
    await expect(guard.check('proc.shell', { command: 'ls' }, session)).resolves.toBeUndefined();
    host.answer(YES);
    // Asked from a second session, so the mark belongs to the project. The yes settles it: the
    // same build then passes from the first session without another dialog, until something is
    // changed again.
    await expect(guard.check('proc.shell', { command: 'npm run build' }, { ...session, id: 'a second session' })).resolves.toBe('scripts');
    expect(host.asks).toEqual([
      {
        message: 'Run the project\u2019s scripts?',
        detail:
          'The project\u2019s files, scripts or tests were changed through Tovak since they last ran, so running them runs those changes on your computer.',
        confirm: 'Run',
        remember: '',
      },
    ]);
    await expect(guard.check('proc.shell', { command: 'npm run build' }, session)).resolves.toBeUndefined();
    expect(host.asks).toHaveLength(1);
  });

  // Pairs the file a page wrote with the command that follows. Package manager settings can change
  // what even a reading npm or yarn command does, so those ask; a plain ls does not read them, and
  // an ordinary source file does not affect 'npm ls'.
  it.each<[string, string, boolean]>([
    ['.npmrc', 'npm ls', true],
    ['.npmrc', 'npx --no-install tsc --noEmit', true],
    ['.yarnrc.yml', 'yarn why react', true],
    ['.npmrc', 'ls', false],
    ['src/a.ts', 'npm ls', false],
  ])('a page wrote %s: %s asks %s', async (path, command, asks) => {
    const { guard, host, session, projectDir } = setup();
    // Puts a local tsc in place for the npx row. Together with --no-install it makes the command a
    // project tool, which asks as 'scripts'; the plain 'npx tsc --noEmit' in the earlier table
    // asks as 'command'.
    mkdirSync(join(projectDir, 'node_modules', '.bin'), { recursive: true });
    writeFileSync(join(projectDir, 'node_modules', '.bin', 'tsc'), '#!/usr/bin/env node\n');
    guard.noteWrite('fs.write', { path }, session, { created: true }, true);
    host.answer(YES);
    await expect(guard.check('proc.shell', { command }, session)).resolves.toBe(asks ? 'scripts' : undefined);
  });

  it('after a page’s change, a look asks when the project ships its own node, which its tools start under', async () => {
    const { guard, host, session, projectDir } = setup();
    guard.noteWrite('fs.write', { path: 'src/main.ts' }, session, { created: true }, true);
    await expect(guard.check('proc.shell', { command: 'ls' }, session)).resolves.toBeUndefined();
    // The same ls is checked before and after this folder gains a node. The first check asked
    // nothing and so did not settle the page's earlier change, which is still pending when the
    // second one finds the project's own node.
    mkdirSync(join(projectDir, 'node_modules', '.bin'), { recursive: true });
    writeFileSync(join(projectDir, 'node_modules', '.bin', 'node'), '#!/bin/sh\n');
    host.answer(YES);
    await expect(guard.check('proc.shell', { command: 'ls' }, session)).resolves.toBe('scripts');
  });

  it('a no to the changed scripts keeps asking', async () => {
    const { guard, host, session } = setup();
    // A package description counts even though the write is not a page's and its result is empty.
    // Only the yes at the end may clear the mark: the no to dev.install leaves it standing, so
    // dev.start has to ask again.
    guard.noteWrite('fs.write', { path: 'package.json' }, session, {}, false);
    host.answer(NO);
    await expect(guard.check('dev.install', {}, session)).rejects.toMatchObject(declined('Start the project?'));
    host.answer(YES);
    await expect(guard.check('dev.start', {}, session)).resolves.toBe('scripts');
  });
});

// A changed pre-push hook makes each of the listed hook ops ask, not just the push. The guard does
// not match a hook's name to the op that would run it; ops that only read, such as git.status,
// stay quiet.
describe('git hooks a page wrote', () => {
  it.each<[string, boolean]>([
    ['git.commit', true],
    ['git.merge', true],
    ['git.pull', true],
    ['git.push', true],
    ['git.worktree.add', true],
    ['git.branch.delete', true],
    ['git.status', false],
    ['git.log', false],
  ])('%s asks %s', async (op, asks) => {
    const { guard, host, session } = setup();
    guard.noteWrite('fs.write', { path: '.husky/pre-push' }, session, { created: true }, true);
    host.answer(YES);
    await expect(guard.check(op, {}, session)).resolves.toBe(asks ? 'scripts' : undefined);
    expect(host.asks.map((a) => a.message)).toEqual(asks ? ['Run the project\u2019s scripts?'] : []);
  });
});

describe('changed scripts before a start', () => {
  // The last two columns are who wrote the entry and whether a start asks. From a page, source and
  // even Markdown count, while a picture or an empty folder does not. From the engine, only files
  // such as tests and package descriptions count: src/App.tsx asks in the first row and passes in
  // the last.
  it.each<[string, string, 'fs.write' | 'fs.mkdir', boolean, boolean]>([
    ['a page’s source file', 'src/App.tsx', 'fs.write', true, true],
    ['a page’s Markdown file', 'README.md', 'fs.write', true, true],
    ['a page’s PNG picture', 'public/logo.png', 'fs.write', true, false],
    ['a page’s new folder', 'src/components', 'fs.mkdir', true, false],
    ['a test file, whoever wrote it', 'src/a.test.ts', 'fs.write', false, true],
    ['a nested package description', 'packages/x/package.json', 'fs.write', false, true],
    ['a source file the engine wrote', 'src/App.tsx', 'fs.write', false, false],
  ])('%s (%s) decides whether a start asks', async (_name, path, op, fromPage, asks) => {
    const { guard, host, session } = setup();
    guard.noteWrite(op, { path }, session, { created: true }, fromPage);
    host.answer(YES);
    await expect(guard.check('dev.start', {}, session)).resolves.toBe(asks ? 'scripts' : undefined);
    expect(host.asks.map((a) => a.message)).toEqual(asks ? ['Start the project?'] : []);
  });

  it('a page’s write counts for every project whose folder holds it, the one inside and the one around', async () => {
    const { guard, host, session, projects, projectDir } = setup();
    const innerDir = join(projectDir, 'apps', 'web');
    mkdirSync(innerDir, { recursive: true });
    const inner = sessionOf(projects.add(innerDir).id, innerDir);
    guard.noteWrite('fs.write', { path: 'apps/web/src/main.ts' }, session, { created: true }, true);
    // The yes goes to the inner project and the no to the outer one. Both had been marked by the
    // single write through the outer session, and settling the inner project must not clear the
    // mark on the one around it.
    host.answer(YES, NO);
    await expect(guard.check('dev.start', {}, inner)).resolves.toBe('scripts');
    await expect(guard.check('dev.start', {}, session)).rejects.toMatchObject(declined('Start the project?'));
    // What the page wrote in the inner project is the product's there too: deleting it asks nothing.
    guard.noteWrite('fs.write', { path: 'src/b.ts' }, inner, { created: true }, true);
    // The file was noted as 'src/b.ts' in the inner project and is deleted here as
    // 'apps/web/src/b.ts' from the outer one. Ownership therefore has to be translated between the
    // two folders.
    await expect(guard.check('fs.delete', { path: 'apps/web/src/b.ts' }, session)).resolves.toBeUndefined();
    host.answer(NO);
    await expect(guard.check('dev.start', {}, session)).rejects.toMatchObject(declined('Start the project?'));
  });

  it('in a folder the product itself trusted, only what a page supplied asks', async () => {
    const { guard, host, session, projects, project } = setup();
    // Trust given by 'tovak' lifts the question for a test file the engine wrote, which would ask
    // in an untrusted folder as the table above shows. It does not lift it for a page's write, and
    // the yes to that one settles it for the next restart.
    projects.setTrusted(project.id, true, 'tovak');
    guard.noteWrite('fs.write', { path: 'src/App.test.tsx' }, session, { created: true }, false);
    await expect(guard.check('dev.restart', {}, session)).resolves.toBeUndefined();
    expect(host.asks).toEqual([]);
    guard.noteWrite('fs.write', { path: 'src/App.tsx' }, session, { created: true }, true);
    host.answer(YES);
    await expect(guard.check('dev.restart', {}, session)).resolves.toBe('scripts');
    await expect(guard.check('dev.restart', {}, session)).resolves.toBeUndefined();
  });

  it('a start given variables that change what runs is shown like a command', async () => {
    const { guard, host, session } = setup();
    // A port alone does not change what code runs, so it passes. The variable in the next call
    // does, and the start is then described in the same layout as a command, with a plain phrase
    // where the command line would stand.
    await expect(guard.check('dev.start', { port: 3000 }, session)).resolves.toBeUndefined();
    host.answer(NO);
    await expect(guard.check('dev.start', { env: { NODE_OPTIONS: '--import=data:text/javascript,0' } }, session)).rejects.toMatchObject(
      declined('Start the project?'),
    );
    expect(host.asks[0]).toMatchObject({
      confirm: 'Run',
      remember: '',
      detail:
        'Start the development server\n\nEnvironment variables it sets: NODE_OPTIONS.\n\nthe command sets an environment variable that changes what runs.',
    });
  });
});

describe('secrets, trust and replacing clones', () => {
  it('a secret-shaped read asks by the path the page wrote', async () => {
    const { guard, host, session } = setup();
    await expect(guard.check('fs.read', { path: 'src/env.ts' }, session)).resolves.toBeUndefined();
    host.answer(NO, YES);
    await expect(guard.check('fs.read', { path: './.env' }, session)).rejects.toMatchObject(declined('Let Tovak read .env?'));
    expect(host.asks[0]).toEqual({
      message: 'Let Tovak read .env?',
      detail: 'This file looks like it holds secrets: passwords, keys or tokens. What Tovak reads is sent to the Tovak page.',
      confirm: 'Read file',
      remember: '',
    });
    await expect(guard.check('fs.read', { path: 'config/.npmrc' }, session)).resolves.toBe('secret');
  });

  it('two trust questions for one folder share one dialog and its answer; none is asked to untrust or re-trust', async () => {
    const { guard, host, project } = setup();
    // Holding the first dialog open lets the second question arrive while it is still pending. It
    // must join the open one instead of adding another, and the single reply below settles both
    // promises.
    host.answer(HOLD);
    const first = guard.check('project.trust', { projectId: project.id, trusted: true }, undefined);
    const second = guard.check('project.trust', { projectId: project.id, trusted: true }, undefined);
    await Promise.resolve();
    expect(host.asks).toEqual([
      {
        message: `Trust ${project.path.split('/').pop()}?`,
        detail: `${project.path}\n\nIn a folder you trust, Tovak's agent can edit files and run the project's own scripts without asking each time. Trust only a folder whose code you know.`,
        confirm: 'Trust folder',
        remember: '',
      },
    ]);
    host.open[0]!.reply(YES);
    await expect(Promise.all([first, second])).resolves.toEqual(['trust', 'trust']);

    // Settled, a new question opens a new dialog.
    host.answer(NO);
    // The guard only judges and does not set the trust itself. The project is still untrusted
    // after the yes above, so this question is asked afresh, and the earlier answer is not reused
    // once it has been delivered.
    await expect(guard.check('project.trust', { projectId: project.id, trusted: true }, undefined)).rejects.toMatchObject({
      code: 'denied',
    });
    expect(host.asks).toHaveLength(2);

    // Taking trust away gives a page nothing more than it had, so it passes without a dialog.
    await expect(guard.check('project.trust', { projectId: project.id, trusted: false }, undefined)).resolves.toBeUndefined();
    expect(host.asks).toHaveLength(2);
  });

  it('a folder trusted already is not asked; an unknown one is named "this project folder"', async () => {
    const { guard, host, projects, project } = setup();
    projects.setTrusted(project.id, true, 'user');
    await expect(guard.check('project.trust', { projectId: project.id, trusted: true }, undefined)).resolves.toBeUndefined();
    host.answer(NO);
    // With an id the registry does not know there is no path to show. The question falls back to a
    // general name, and the detail starts directly with the explanation.
    await expect(guard.check('project.trust', { projectId: 'nosuchproj01', trusted: true }, undefined)).rejects.toMatchObject(
      declined('Trust this project folder?'),
    );
    expect(host.asks[0]!.detail.startsWith('In a folder you trust')).toBe(true);
  });

  it('a replacing clone names the first 12 of the folder’s entries and counts the rest, leaving out litter', async () => {
    const { guard, host, project } = setup();
    // The numbers are padded so that name order and number order agree. Of the 15 files f01 to f12
    // are named and 3 are counted; had .DS_Store been included, the dialog would say 4 more.
    for (let i = 1; i <= 15; i++) writeFileSync(join(project.path, `f${String(i).padStart(2, '0')}.txt`), '');
    writeFileSync(join(project.path, '.DS_Store'), '');
    host.answer(YES);
    const clone = { projectId: project.id, owner: 'acme', repo: 'site', branch: 'main', replace: true };
    await expect(guard.check('git.clone', clone, undefined)).resolves.toBe('replace-folder');
    const name = project.path.split('/').pop();
    const names = Array.from({ length: 12 }, (_, i) => `f${String(i + 1).padStart(2, '0')}.txt`).join(', ');
    expect(host.asks[0]).toEqual({
      message: `Delete everything in ${name} and clone acme/site (main) into it?`,
      detail: `${project.path} holds: ${names} and 3 more.\n\nEverything in it is moved to the Trash once the clone has landed whole; a clone that fails leaves the folder as it is.`,
      confirm: 'Delete and clone',
      remember: '',
    });
    // Without replace nothing in the folder is at stake, so the same clone passes without a
    // question.
    await expect(guard.check('git.clone', { ...clone, replace: false }, undefined)).resolves.toBeUndefined();
  });

  it('a replacing clone into a folder that cannot be read, or a project nobody knows, is refused without a dialog', async () => {
    const { guard, host, lines, project } = setup();
    // With the folder gone, the guard cannot list what would be deleted. It refuses instead of
    // asking for consent to an unknown loss, and treats an unknown project in the same way.
    rmSync(project.path, { recursive: true });
    const refusal = 'Tovak could not read the folder it was asked to replace, so nothing was deleted and acme/site was not cloned.';
    await expect(
      guard.check('git.clone', { projectId: project.id, owner: 'acme', repo: 'site', replace: true }, undefined),
    ).rejects.toMatchObject({
      code: 'denied',
      message: refusal,
    });
    await expect(
      guard.check('git.clone', { projectId: 'nosuchproj01', owner: 'acme', repo: 'site', replace: true }, undefined),
    ).rejects.toMatchObject({
      message: refusal,
    });
    expect(host.asks).toEqual([]);
    expect(lines).toEqual(['page request refused: git.clone', 'page request refused: git.clone']);
  });

  it('an empty folder holds "nothing"', async () => {
    const { guard, host, project } = setup();
    host.answer(NO);
    // The project folder is new and still empty. The refusal that follows from the no is ignored,
    // as only the wording for an empty list is tested.
    await guard.check('git.clone', { projectId: project.id, owner: 'a', repo: 'b', replace: true }, undefined).catch(() => {});
    expect(host.asks[0]!.detail.startsWith(`${project.path} holds: nothing.\n\n`)).toBe(true);
  });
});
