/*
 * Drives the project and runtime ops through a started engine, with a fake host that answers the
 * folder dialog and records what it was asked to confirm, open or reveal. A test usually queues a
 * dialog answer, sends a request as a page, and then checks the reply, the project.changed events,
 * the logs and the real files on disk. Projects enter the registry mostly by way of project.pick,
 * so many tests pick a folder first and build on that record. The page helper gives successful
 * results or error bodies, while invoke calls an op directly where a test needs another actor or a
 * session context. Engines are collected in one list and stopped before their temporary folders
 * are removed.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BaseWindow, OpenDialogOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import { pickFolderWithDialog } from '../../desktop/app/folderDialog';
import type { Engine } from '../engine/engine';
import { standIn } from '../contract/standIn';
import type { PtyService } from './family';
import { LOGIN_AGENT_LABEL, loginAgentPlist, type LegacyRun } from '../state/legacy';
import { sessionOps } from './session';
import { createProjectOps } from './project';
import { startEngine, stopEngines, writeTree, type EngineSetup } from '../../../test/support/projopsFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';

/**
 * Filled by setup and handed to stopEngines when the folders are about to be removed, so an engine
 * started without setup would not be stopped here.
 */
const engines: Engine[] = [];
// The registry writes after each change; let it finish before the folders go.
const tempDir = useTempDirs('tovak-projops-', { settle: () => stopEngines(engines) });

/**
 * Registers the engine as soon as it starts, so a test that fails halfway, or that calls this
 * twice, still has its engines stopped.
 */
function setup(options: Parameters<typeof startEngine>[1] = {}): EngineSetup {
  const s = startEngine(tempDir, options);
  engines.push(s.engine);
  return s;
}

/** A project folder with something in it. */
function folderWith(files: Record<string, string> = { 'README.md': '# hi\n' }): string {
  // The default README keeps the folder from being empty, which the open test relies on when it
  // expects `empty: false` from the inspection.
  const dir = tempDir('tovak-projops-project-');
  writeTree(dir, files);
  return dir;
}

/**
 * The project as page answers carry it. trustedBy is null while the project is untrusted, and
 * otherwise 'user' for the person's choice or 'tovak' for a folder the create op made. The origins
 * seen below are 'picked', 'created' and 'generated'.
 */
type Listed = {
  id: string;
  path: string;
  name: string;
  trusted: boolean;
  trustedBy: string | null;
  missing: boolean;
  aliases: string[];
  origin: string;
};

describe('project.pick', () => {
  // Each row pairs what the dialog returns with what the page receives. A cancel without a message
  // gains `message: null`, and an ok without a folder turns into a failure, so the page never gets
  // a success that lacks a project.
  it.each([
    ['cancelled', { ok: false, reason: 'cancelled' }, { ok: false, reason: 'cancelled', message: null }],
    ['failed', { ok: false, reason: 'failed', message: 'no display' }, { ok: false, reason: 'failed', message: 'no display' }],
    [
      'timed out',
      { ok: false, reason: 'timeout', message: 'the folder dialog was not answered' },
      { ok: false, reason: 'timeout', message: 'the folder dialog was not answered' },
    ],
    ['no folder answer at all', { ok: true }, { ok: false, reason: 'failed', message: 'the app answered no folder' }],
  ])('a dialog %s is an answer, not an error', async (_what, dialog, expected) => {
    const { page, host } = setup();
    host.answerWith(dialog);
    expect(await page.result('project.pick', {})).toEqual(expected);
    // No folder was chosen, so no project was recorded and there is nothing to announce.
    expect(page.events('project.changed')).toEqual([]);
  });

  // In the first label the newline and the run of three spaces each shrink to one space. The
  // second holds only a control character and whitespace, so nothing is left and the dialog is
  // asked without a button label. A false consent is likewise left out, while prompt and create
  // fall back to '' and false.
  it('asks with the cleaned label, and with consent only when asked for', async () => {
    const { page, host } = setup();
    await page.result('project.pick', { prompt: 'Open your app', button: 'Use\nthis   folder', create: true, consent: true });
    await page.result('project.pick', { button: '\u0001 \t', consent: false });
    expect(host.asked).toEqual([
      { prompt: 'Open your app', create: true, button: 'Use this folder', consent: true },
      { prompt: '', create: false },
    ]);
  });

  // Trust by picking needs both the page's request for consent and the dialog's report that the
  // line was shown. Here both are present, so one pick produces two events, and both carry the
  // project as trusted.
  it('with the consent line shown, trusts the folder by the person, announcing the trust and the pick', async () => {
    const { page, host, logs } = setup();
    const dir = folderWith();
    host.answerWith({ ok: true, dir, consentShown: true });
    const answer = await page.result<{ ok: true; project: Listed; inspection: { name: string } }>('project.pick', { consent: true });
    expect(answer.project).toMatchObject({ path: dir, origin: 'picked', trusted: true, trustedBy: 'user', missing: false });
    expect(answer.inspection.name).toBe(answer.project.name);
    const changed = page.events('project.changed');
    expect(changed).toHaveLength(2);
    expect(changed.map((e) => (e.project as Listed).trusted)).toEqual([true, true]);
    expect(logs).toContain(`${answer.project.name}: trusted (the user chose it in the folder dialog)`);

    // Picked again, it is already trusted: no second trust, one announcement.
    await page.result('project.pick', { consent: true });
    // Two events came from the first pick and one from the second. A fourth would mean that trust
    // was granted again to a project that already had it.
    expect(page.events('project.changed')).toHaveLength(3);
  });

  // Each row leaves out one half of the consent: asked for but not shown, or shown but not asked
  // for. Either gap leaves the project untrusted, and the single event is the pick itself.
  it.each([
    ['the dialog could not show the line', { consent: true }, false],
    ['the page did not ask for consent', {}, true],
  ])('stays untrusted when %s', async (_what, params, consentShown) => {
    const { page, host } = setup();
    const dir = folderWith();
    host.answerWith({ ok: true, dir, consentShown });
    const answer = await page.result<{ project: Listed }>('project.pick', params);
    expect(answer.project).toMatchObject({ trusted: false, trustedBy: null });
    expect(page.events('project.changed')).toHaveLength(1);
  });

  // The real pickFolderWithDialog runs here over a stubbed Electron dialog, so the consentShown
  // value comes from its own platform choice and not from the test. The platform is passed in,
  // which lets all three rows run on one machine.
  it.each([
    ['darwin', true],
    ['linux', false],
    ['win32', false],
  ])('through the folder dialog drawn on %s, consent trusts the folder: %s', async (platform, trusted) => {
    const { page, host } = setup();
    const dir = folderWith();
    const shown: OpenDialogOptions[] = [];
    const dialog = {
      showOpenDialog: (async (...args: [BaseWindow, OpenDialogOptions] | [OpenDialogOptions]) => {
        // Electron accepts showOpenDialog with or without a parent window, and the options come
        // last in both forms. The stub handles either, so the test does not depend on which one is
        // used when there is no main window.
        shown.push(args.length === 2 ? args[1] : args[0]);
        return { canceled: false, filePaths: [dir], bookmarks: [] };
      }) as never,
    };
    // The answer is given as a function, so it is worked out from what the op really asked,
    // including its consent flag, instead of being fixed beforehand.
    host.answerWith((ask: Record<string, unknown>) =>
      pickFolderWithDialog({ dialog, mainWindow: () => null, focusMain: () => {}, platform, isPackaged: true, env: {} }, ask),
    );
    const answer = await page.result<{ project: Listed }>('project.pick', { prompt: 'Pick your app', consent: true });
    expect(answer.project.trusted).toBe(trusted);
    // A trusted pick announces the trust and the pick, which makes two events; an untrusted one
    // announces the pick alone.
    expect(page.events('project.changed')).toHaveLength(trusted ? 2 : 1);
    // The sentence must appear exactly where trust follows from it. Because toBe needs a real
    // false, the message on Linux and Windows must still be a string, only without the sentence.
    expect(shown[0]!.message?.includes('By choosing this folder, you allow Tovak to make changes in it.')).toBe(trusted);
  });

  // Consent was asked for and shown, yet the folder is still refused, so consent does not override
  // the registry's rule. The empty list afterwards shows that the refusal left no record behind.
  it('refuses the home folder with the registry’s error', async () => {
    const { page, host, home } = setup();
    host.answerWith({ ok: true, dir: home, consentShown: true });
    expect(await page.error('project.pick', { consent: true })).toEqual({
      code: 'denied',
      message: 'your home folder cannot be a project; choose a folder inside it',
      details: { path: home },
    });
    expect(await page.result('project.list')).toEqual({ projects: [] });
  });
});

describe('project.open', () => {
  // Three ways of naming one folder have to lead to one record, because callers may still hold an
  // id that the record does not use as its own.
  it('opens by id, by a legacy alias under the record’s own id, and by a remembered path', async () => {
    const { page, host, engine } = setup();
    const dir = folderWith();
    host.answerWith({ ok: true, dir, consentShown: false });
    const picked = (await page.result<{ project: Listed }>('project.pick')).project;
    // The earlier tool knew the same folder by another id.
    engine.services.projects.add(dir, { id: '0123456789abcdef' });

    // Adding the folder a second time under another id kept the record's first id and stored the
    // new one as an alias. Opening by the alias therefore answers with picked.id, not with the id
    // that was sent.
    const byAlias = await page.result<{ project: Listed; inspection: unknown }>('project.open', { projectId: '0123456789abcdef' });
    expect(byAlias.project).toMatchObject({ id: picked.id, aliases: ['0123456789abcdef'], missing: false });
    expect(byAlias.inspection).toMatchObject({ empty: false });
    expect((await page.result<{ project: Listed }>('project.open', { projectId: picked.id })).project.id).toBe(picked.id);
    expect((await page.result<{ project: Listed }>('project.open', { path: join(dir, 'x', '..') })).project.id).toBe(picked.id);
  });

  // Opening finds only what the registry remembers; it is not a way to add a folder.
  it('refuses an unknown id, a path never remembered, a gone folder and a missing path', async () => {
    const { page, host } = setup();
    const dir = folderWith();
    const stranger = folderWith();
    host.answerWith({ ok: true, dir });
    const picked = (await page.result<{ project: Listed }>('project.pick')).project;

    expect(await page.error('project.open', { projectId: 'nope' })).toMatchObject({ code: 'no_project', message: 'no project nope' });
    // This folder exists on disk but was never picked. It gets the same code and details as the
    // path below that does not exist, including `missing: true`.
    expect(await page.error('project.open', { path: stranger })).toMatchObject({
      code: 'not_found',
      details: { path: stranger, missing: true },
    });
    expect(await page.error('project.open', { path: join(stranger, 'never') })).toMatchObject({
      code: 'not_found',
      details: { path: join(stranger, 'never'), missing: true },
    });
    // An absent path is reported as one that is not absolute, with the same code as the relative
    // path that follows.
    expect(await page.error('project.open', {})).toEqual({ code: 'bad_request', message: 'a project folder must be an absolute path' });
    expect(await page.error('project.open', { path: 'relative/dir' })).toMatchObject({ code: 'bad_request' });

    // Renaming the folder leaves its record in place, so the error can still name the project.
    // Opening by id and by path must give the same body, which a page can use to offer the person
    // a new location.
    renameSync(dir, `${dir}-moved`);
    const gone = { code: 'not_found', message: `${picked.name} is no longer at ${dir}`, details: { path: dir, missing: true } };
    expect(await page.error('project.open', { projectId: picked.id })).toEqual(gone);
    expect(await page.error('project.open', { path: dir })).toEqual(gone);
    // Puts the folder back at the path tempDir handed out, so that the cleanup finds it there.
    renameSync(`${dir}-moved`, dir);
  });
});

describe('project.create', () => {
  it('refuses a parentPath that is not a project’s own folder, with the exact sentence', async () => {
    const { page, host } = setup();
    const dir = folderWith({ 'sub/a.txt': 'a' });
    host.answerWith({ ok: true, dir });
    await page.result('project.pick');
    // The three refused parents are a subfolder of a project, a folder that is no project, and an
    // empty string. The empty string counts as a given parentPath: it is refused, and does not
    // open the dialog as leaving the field out would.
    for (const parentPath of [join(dir, 'sub'), folderWith(), '']) {
      expect(await page.error('project.create', { name: 'app', parentPath })).toEqual({
        code: 'denied',
        message: 'choose where to create the project in the folder dialog',
        details: { path: parentPath },
      });
    }
    // The one dialog is the pick at the start, so none of the three refusals asked the person
    // anything.
    expect(host.asked).toHaveLength(1);
  });

  // The parent was picked without consent and is itself untrusted, yet the new project is trusted,
  // by 'tovak'. The trust belongs to the folder the op made and is not inherited from the parent.
  it('in a project’s own folder makes the project without a dialog, trusted by Tovak, and announces it', async () => {
    const { page, host } = setup();
    const dir = folderWith();
    host.answerWith({ ok: true, dir });
    await page.result('project.pick');
    const answer = await page.result<{ ok: true; project: Listed; inspection: { hasPackageJson: boolean } }>('project.create', {
      name: 'shop',
      parentPath: dir,
      files: [
        { path: 'package.json', contents: '{"name":"shop"}' },
        { path: 'src/a.bin', contents: 'AAE=', encoding: 'base64' },
      ],
    });
    expect(answer).toMatchObject({
      ok: true,
      project: { path: join(dir, 'shop'), origin: 'generated', trusted: true, trustedBy: 'tovak', missing: false },
    });
    expect(answer.inspection.hasPackageJson).toBe(true);
    // The base64 entry has to land as raw bytes, so the file is compared as numbers and not as
    // text.
    expect([...readFileSync(join(dir, 'shop', 'src', 'a.bin'))]).toEqual([0, 1]);
    // Still only the dialog of the pick: a parentPath that is a project's own folder makes a
    // second one unnecessary.
    expect(host.asked).toHaveLength(1);
    expect(page.events('project.changed').at(-1)).toMatchObject({ project: { path: join(dir, 'shop') } });
  });

  // Both requests are sent before either is awaited, so their work can overlap. Thirty files a
  // side, tagged a or b, make a mixed folder or a cleanup by the loser visible in the final
  // listing.
  it('two creates of one folder at once make one project; the second is refused and takes nothing of the first away', async () => {
    const { page, host } = setup();
    const dir = folderWith();
    host.answerWith({ ok: true, dir });
    await page.result('project.pick');
    const files = (tag: string) => Array.from({ length: 30 }, (_, i) => ({ path: `src/${tag}${i}.ts`, contents: tag }));
    // page.request hands back the whole reply, failed or not, so the refusal can be read as data
    // beside the success.
    const [first, second] = await Promise.all([
      page.request('project.create', { name: 'shop', parentPath: dir, files: files('a') }),
      page.request('project.create', { name: 'shop', parentPath: dir, files: files('b') }),
    ]);
    expect(first).toMatchObject({ ok: true });
    expect(second).toMatchObject({ ok: false, error: { code: 'exists' } });
    // slice(4) drops the leading `src/`, turning src/a0.ts into a0.ts. Both sides are sorted
    // because the order of a directory listing is not something to rely on.
    expect(readdirSync(join(dir, 'shop', 'src')).sort()).toEqual(
      files('a')
        .map((f) => f.path.slice(4))
        .sort(),
    );
  });

  // A folder holding nothing but a .DS_Store file is otherwise accepted as a target, as the retry
  // test below shows. Here that name is a link to another folder, so writing `.DS_Store/x` would
  // follow it and put x outside the project.
  it('writes nothing through a .DS_Store that is a link', async () => {
    const { page, host } = setup();
    const dir = folderWith();
    const elsewhere = tempDir('tovak-projops-elsewhere-');
    mkdirSync(join(dir, 'app'));
    symlinkSync(elsewhere, join(dir, 'app', '.DS_Store'));
    host.answerWith({ ok: true, dir });
    await page.result('project.pick');
    expect(
      await page.error('project.create', { name: 'app', parentPath: dir, files: [{ path: '.DS_Store/x', contents: 'x' }] }),
    ).toMatchObject({
      code: 'exists',
    });
    // The error code alone would not show whether something was written before the refusal, so the
    // link's target is checked as well.
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  // The two queued answers are used in order: the first create is cancelled and the second gets a
  // folder. The origin is 'created' here because no files were sent; a create with files is
  // recorded as 'generated'.
  it('without a parentPath asks where, and a cancelled dialog is an answer', async () => {
    const { page, host } = setup();
    const parent = folderWith();
    host.answerWith({ ok: false, reason: 'cancelled' }, { ok: true, dir: parent });
    expect(await page.result('project.create', { name: 'x' })).toEqual({ ok: false, reason: 'cancelled', message: null });
    const made = await page.result<{ project: Listed }>('project.create', { name: 'blank' });
    expect(made.project).toMatchObject({ path: join(parent, 'blank'), origin: 'created' });
    expect(host.asked).toEqual([
      { prompt: 'Choose where to create the project', create: true },
      { prompt: 'Choose where to create the project', create: true },
    ]);
  });

  // The first file is written before the second fails, so there is something real to undo.
  // Leftovers would matter, since a create into a folder with content is refused as 'exists'.
  it('removes what it made when writing fails, so the same create can be tried again', async () => {
    const { page, host } = setup();
    const parent = folderWith();
    host.answerWith({ ok: true, dir: parent });
    // The second file's name is longer than any file system takes: its write fails.
    const broken = [
      { path: 'a', contents: 'x' },
      { path: `b/${'n'.repeat(300)}`, contents: 'y' },
    ];
    expect((await page.error('project.create', { name: 'app', files: broken })).code).toBe('internal');
    // The op made this folder, so the undo removes the folder itself and not only the files in it.
    // The create that follows uses the same name and succeeds.
    expect(existsSync(join(parent, 'app'))).toBe(false);
    expect(
      (await page.result<{ project: Listed }>('project.create', { name: 'app', files: [{ path: 'a', contents: 'x' }] })).project.origin,
    ).toBe('generated');

    // Into an empty folder that was already there, only what the create added goes.
    mkdirSync(join(parent, 'again'));
    writeFileSync(join(parent, 'again', '.DS_Store'), '');
    expect((await page.error('project.create', { name: 'again', files: broken })).code).toBe('internal');
    // This folder was there before the create, so it stays along with its .DS_Store. What the
    // failed create added, the file a and the folder b, is gone.
    expect(readdirSync(join(parent, 'again'))).toEqual(['.DS_Store']);
  });
});

describe('project.trust, project.forget and project.list', () => {
  // Granting trust goes through a native confirmation, and only for the person. The test walks
  // through yes, withdrawal, no, and another actor, in that order, on one project.
  it('trusts and untrusts by the person, announcing each, and refuses an unknown project or another actor', async () => {
    const { page, host, logs, invoke } = setup();
    const dir = folderWith();
    host.answerWith({ ok: true, dir });
    const { id, name } = (await page.result<{ project: Listed }>('project.pick')).project;

    expect((await page.result<{ project: Listed }>('project.trust', { projectId: id, trusted: true })).project).toMatchObject({
      trusted: true,
      trustedBy: 'user',
      missing: false,
    });
    expect(logs).toContain(`${name}: trusted (the user said yes)`);
    // Counted after the grant and before the withdrawal, so the single confirmation belongs to the
    // grant.
    expect(host.confirms).toHaveLength(1);
    expect((await page.result<{ project: Listed }>('project.trust', { projectId: id, trusted: false })).project).toMatchObject({
      trusted: false,
      trustedBy: null,
    });
    // The pick announced the project too, so only the last two events are taken: the grant and
    // then the withdrawal.
    expect(
      page
        .events('project.changed')
        .slice(-2)
        .map((e) => (e.project as Listed).trusted),
    ).toEqual([true, false]);
    expect(await page.error('project.trust', { projectId: 'zzz', trusted: true })).toMatchObject({ code: 'no_project' });
    // A page's trust needs the person's yes at the native confirmation.
    host.sayNo = true;
    expect((await page.error('project.trust', { projectId: id, trusted: true })).code).toBe('denied');
    // The project was untrusted before the person said no, and the list confirms that the refused
    // request did not change that.
    expect(await page.result('project.list')).toMatchObject({ projects: [{ id, trusted: false }] });
    // The host would still answer no at this point, and that also gives the code 'denied'. The
    // message is what shows that the actor was the reason.
    await expect(invoke('project.trust', { projectId: id, trusted: true }, { actor: 'agent' })).rejects.toMatchObject({
      code: 'denied',
      message: 'only the person can trust a project',
    });
  });

  // After the two picks b is the more recent, and opening a moves it back to the front, so [a, b]
  // can only come from the order of opening. Forgetting an id that is already gone answers false
  // and is not an error.
  it('lists most recently opened first and forgets by id', async () => {
    const { page, host } = setup();
    const [a, b] = [folderWith(), folderWith()];
    host.answerWith({ ok: true, dir: a }, { ok: true, dir: b });
    const first = (await page.result<{ project: Listed }>('project.pick')).project;
    await page.result('project.pick');
    await page.result('project.open', { projectId: first.id });
    const listed = (await page.result<{ projects: Listed[] }>('project.list')).projects;
    expect(listed.map((p) => p.path)).toEqual([a, b]);
    expect(listed.every((p) => p.missing === false)).toBe(true);
    expect(await page.result('project.forget', { projectId: first.id })).toEqual({ forgotten: true });
    expect(await page.result('project.forget', { projectId: first.id })).toEqual({ forgotten: false });
    expect((await page.result<{ projects: Listed[] }>('project.list')).projects.map((p) => p.path)).toEqual([b]);
  });
});

describe('ops on the session’s project', () => {
  // Prepares what session-bound ops need, in a fixed order: a picked project first, since
  // session.create takes its id, then a session on it. The caller's options are spread last, so
  // passing `parts` replaces the two op families set here instead of adding to them.
  async function withSession(files: Record<string, string> = { 'README.md': '# hi\n' }, options: Parameters<typeof startEngine>[1] = {}) {
    const s = setup({ parts: { families: { projectOps: createProjectOps(), sessionOps } }, ...options });
    const dir = folderWith(files);
    s.host.answerWith({ ok: true, dir });
    const project = (await s.page.result<{ project: Listed }>('project.pick')).project;
    const session = (await s.page.result<{ session: { id: string } }>('session.create', { projectId: project.id })).session;
    return { ...s, dir, project, sessionId: session.id };
  }

  // Without a path the project folder itself is shown, and a relative path is resolved inside it.
  // A path that climbs out is refused, and the host's list is compared before that request is
  // sent.
  it('reveals the project folder or a path in it, and refuses paths outside it', async () => {
    const { page, host, dir, sessionId } = await withSession();
    expect(await page.result('project.reveal', {}, sessionId)).toEqual({ ok: true });
    expect(await page.result('project.reveal', { path: 'README.md' }, sessionId)).toEqual({ ok: true });
    expect(host.revealed).toEqual([dir, join(dir, 'README.md')]);
    expect((await page.error('project.reveal', { path: '../elsewhere' }, sessionId)).code).toBe('out_of_scope');
  });

  // The three items that would run differ in kind: a script known by its extension, a file without
  // an extension that has execute bits, and an application bundle, which is a folder on disk. Each
  // is shown in the file manager instead of being started.
  it('opens a document with its application but only shows what would run', async () => {
    const { page, host, dir, sessionId, logs } = await withSession({
      'README.md': '# hi\n',
      'scripts/setup.sh': 'echo hi\n',
      'bin/tool': '#!/bin/sh\n',
      'Demo.app/Contents/Info.plist': '<plist/>',
    });
    // Gives the extensionless file its execute bits, the trait that sets it apart from a plain
    // document in this fixture.
    chmodSync(join(dir, 'bin', 'tool'), 0o755);
    expect(await page.result('project.openInEditor', { path: 'README.md' }, sessionId)).toEqual({ ok: true });
    for (const path of ['scripts/setup.sh', 'bin/tool', 'Demo.app']) {
      // The extra `revealed: true` lets a page tell that the item was only shown; the plain
      // document above answers without it.
      expect(await page.result('project.openInEditor', { path }, sessionId)).toEqual({ ok: true, revealed: true });
    }
    expect(host.opened).toEqual([join(dir, 'README.md')]);
    expect(host.revealed).toEqual([join(dir, 'scripts/setup.sh'), join(dir, 'bin/tool'), join(dir, 'Demo.app')]);
    expect(logs).toContain('showed bin/tool in the file manager: it would run rather than open');
    expect(await page.error('project.openInEditor', { path: 'nope.md' }, sessionId)).toMatchObject({ code: 'not_found' });
  });

  // The session outlives its folder, so these ops have to notice the loss at the time of the call.
  // They answer 'folder_gone', where project.open reports a moved folder as 'not_found'.
  it('refuses to reach into a project folder that is gone', async () => {
    const { page, dir, sessionId } = await withSession();
    renameSync(dir, `${dir}-gone`);
    expect((await page.error('project.openInEditor', { path: 'README.md' }, sessionId)).code).toBe('folder_gone');
    expect((await page.error('project.reveal', {}, sessionId)).code).toBe('folder_gone');
    renameSync(`${dir}-gone`, dir);
  });

  // A session can outlast its project's registry record. Inspecting needs that record, so once the
  // project is forgotten the same session gets 'no_project', although the folder is still on disk.
  it('inspects the session’s project, and refuses once the registry no longer has it', async () => {
    const { page, project, sessionId } = await withSession({ 'package.json': '{"name":"shop","scripts":{"dev":"vite"}}' });
    const answer = await page.result<{ project: Record<string, unknown>; inspection: { name: string; devScript: string } }>(
      'project.inspect',
      {},
      sessionId,
    );
    expect(answer.project).toMatchObject({ id: project.id, path: project.path });
    // This answer carries the project without the `missing` flag that pick, open and list add to
    // theirs.
    expect(answer.project).not.toHaveProperty('missing');
    expect(answer.inspection).toMatchObject({ name: 'shop', devScript: 'dev' });
    await page.result('project.forget', { projectId: project.id });
    expect(await page.error('project.inspect', {}, sessionId)).toMatchObject({ code: 'no_project' });
  });

  // Without `overwrite` an existing file is left as it is and named in `skipped`, so the caller
  // learns which contents did not land. With it both files are written, including src/index.ts
  // from the first call.
  it('materializes generated files: existing ones skipped unless overwritten', async () => {
    const { invoke, dir, sessionId } = await withSession({ 'README.md': 'old' });
    const files = [
      { path: 'README.md', contents: 'new' },
      { path: 'src/index.ts', contents: 'export {};\n' },
    ];
    expect(await invoke('project.materialize', { files }, { sessionId })).toEqual({ written: ['src/index.ts'], skipped: ['README.md'] });
    expect(readFileSync(join(dir, 'README.md'), 'utf8')).toBe('old');
    expect(await invoke('project.materialize', { files, overwrite: true }, { sessionId })).toEqual({
      written: ['README.md', 'src/index.ts'],
      skipped: [],
    });
    expect(readFileSync(join(dir, 'README.md'), 'utf8')).toBe('new');
    // Only the finished file may remain in the folder after it has been written twice.
    expect(readdirSync(join(dir, 'src'))).toEqual(['index.ts']);
    // The path rule applies to generated files too: an entry that climbs out of the project
    // rejects the call and is not listed as skipped.
    await expect(invoke('project.materialize', { files: [{ path: '../out.txt', contents: '' }] }, { sessionId })).rejects.toMatchObject({
      code: 'out_of_scope',
    });
  });

  // Replacing a file must not cost it its execute bits, or a script would stop being runnable
  // after being regenerated.
  it('materializing over a file keeps its mode and leaves no temporary file; a folder in the way is refused', async () => {
    const { invoke, dir, sessionId } = await withSession({ 'run.sh': 'old', 'src/keep.txt': '' });
    chmodSync(join(dir, 'run.sh'), 0o755);
    const files = [{ path: 'run.sh', contents: 'echo new\n' }];
    expect(await invoke('project.materialize', { files, overwrite: true }, { sessionId })).toEqual({ written: ['run.sh'], skipped: [] });
    // The mask keeps the permission bits and drops the file-type bits that stat stores in the same
    // number.
    expect(statSync(join(dir, 'run.sh')).mode & 0o777).toBe(0o755);
    expect(readdirSync(dir).filter((name) => name.includes('.tovak-tmp-'))).toEqual([]);
    // A folder at the target path is no existing file to skip. Even without `overwrite` the call
    // is refused, so the caller does not mistake it for content that was kept.
    await expect(invoke('project.materialize', { files: [{ path: 'src', contents: '' }] }, { sessionId })).rejects.toMatchObject({
      code: 'bad_request',
      message: 'src is a folder',
    });
  });
});

/** A terminal service whose backend could not load. */
function unloadedTerminals(reason: string): PtyService {
  // Typing the object as a Pick lets the compiler check the two members it has, before the cast
  // presents it as a whole service. Calling another member would fail, since nothing stands behind
  // it.
  const fake: Pick<PtyService, 'closeAll' | 'available'> = { closeAll: async () => 0, available: () => ({ ok: false, reason }) };
  return fake as PtyService;
}

/** A terminal service whose check throws something that is no Error. */
function throwingTerminals(thrown: string): PtyService {
  // The thrown value is a bare string and so has no `message` property. The op under test has to
  // get its reason from the value itself.
  const fake: Pick<PtyService, 'closeAll' | 'available'> = {
    closeAll: async () => 0,
    available: () => {
      throw thrown;
    },
  };
  return fake as PtyService;
}

describe('runtime ops', () => {
  // toEqual compares the whole answer, so a field added to runtime.info has to be added here too.
  // The platform is the one injected into the engine, while arch comes from the running process.
  it('runtime.info answers the version, platform, arch, capabilities, data folder and terminals', async () => {
    const { page, dataDir, engine } = setup({ platform: 'darwin' });
    expect(await page.result('runtime.info')).toEqual({
      version: '3.4.5',
      platform: 'darwin',
      arch: process.arch,
      capabilities: [...engine.services.capabilities],
      dataDir,
      terminal: { ok: true },
    });
  });

  it.each([
    ['a build without terminals', () => standIn<PtyService>('the terminal service'), 'terminals are not available in this build'],
    ['a backend that cannot load', () => unloadedTerminals('node-pty could not load: gone'), 'node-pty could not load: gone'],
    ['a backend whose check throws a bare text', () => throwingTerminals('the terminal backend is gone'), 'the terminal backend is gone'],
  ])('runtime.info says why terminals cannot open in %s', async (_what, createPty, reason) => {
    const { page } = setup({ parts: { createPty } });
    expect((await page.result<{ terminal: unknown }>('runtime.info')).terminal).toEqual({ ok: false, reason });
  });

  // The toolchain report also holds the environment that commands run with. The exact list of keys
  // proves that `env` is held back from the page.
  it('runtime.toolchain reports a named folder, or the home folder, without the environment', async () => {
    const { page, home } = setup();
    const dir = folderWith({ 'package.json': '{"name":"toolchained"}', 'pnpm-lock.yaml': '' });
    const report = await page.result<Record<string, { name?: string }>>('runtime.toolchain', { projectPath: dir });
    expect(Object.keys(report).sort()).toEqual(['git', 'inspection', 'missing', 'node', 'packageManager']);
    expect(report.inspection!.name).toBe('toolchained');
    // The package.json names no manager, so the pnpm lock file is what points to pnpm.
    expect(report.packageManager!.name).toBe('pnpm');
    const atHome = await page.result<Record<string, { name?: string }>>('runtime.toolchain');
    // With no folder given the home folder is inspected. It has no package name to offer here, so
    // the last part of its path serves as the name.
    expect(atHome.inspection!.name).toBe(home.split('/').at(-1));
  });

  describe('what an earlier Tovak left', () => {
    // Builds a home with three remembered folders, of which only shop and blog exist. The third is
    // listed but never created, which separates the remembered count from the importable one.
    function legacyHome() {
      const home = tempDir('tovak-projops-legacy-home-');
      const shop = join(home, 'code', 'shop');
      const blog = join(home, 'code', 'blog');
      mkdirSync(shop, { recursive: true });
      mkdirSync(blog, { recursive: true });
      writeTree(home, {
        '.tovak/bridge/grants.json': JSON.stringify({
          grants: [
            { dir: shop, name: 'Shop', id: 'a1b2c3d4e5f60718' },
            { dir: blog, name: 'Blog', id: 'ffffeeeeddddcccc' },
            { dir: join(home, 'gone'), name: 'Gone', id: '1111222233334444' },
          ],
        }),
      });
      return { home, shop, blog };
    }

    // The report counts three remembered folders and two importable ones, because the folder named
    // Gone is not on disk.
    it('reports, imports under the legacy ids once, and refuses the import to another actor', async () => {
      const { home, shop } = legacyHome();
      const { page, logs, invoke } = setup({ home });
      expect(await page.result('runtime.legacy')).toEqual({
        bridgeState: join(home, '.tovak', 'bridge'),
        legacyBridgeApp: null,
        rememberedFolders: 3,
        loginAgent: null,
        privateNode: null,
        importableFolders: 2,
      });
      await expect(invoke('runtime.importLegacy', {}, { actor: 'agent' })).rejects.toMatchObject({
        code: 'denied',
        message: 'only the person can bring in folders an earlier Tovak remembered',
      });
      // Both folders are still there to add, so the agent's refused attempt before this brought
      // nothing in.
      expect(await page.result('runtime.importLegacy')).toEqual({ added: 2 });
      expect(logs).toContain('imported 2 folder(s) an earlier Tovak remembered');
      const opened = await page.result<{ project: Listed }>('project.open', { projectId: 'a1b2c3d4e5f60718' });
      // The earlier id becomes the record's own id, so references to it keep working. Trust is not
      // carried over: the person still has to grant it.
      expect(opened.project).toMatchObject({ id: 'a1b2c3d4e5f60718', path: shop, name: 'Shop', trusted: false });

      // Marks the end of the log so far, so the check below sees only what the second import
      // writes. With nothing added, it must write nothing.
      const before = logs.length;
      expect(await page.result('runtime.importLegacy')).toEqual({ added: 0 });
      expect(logs.slice(before)).toEqual([]);
      expect(await page.result('runtime.legacy')).toMatchObject({ importableFolders: 0 });
    });

    it('retires the login agent only on macOS', async () => {
      const { page } = setup();
      expect(await page.result('runtime.retireLegacy')).toEqual({ retired: false, reason: 'not-macos' });

      const home = tempDir('tovak-projops-mac-home-');
      const plist = loginAgentPlist(home);
      // writeTree takes paths relative to its root, so the home prefix and its slash are cut from
      // the absolute plist path.
      writeTree(home, {
        [plist.slice(home.length + 1)]: `<string>${LOGIN_AGENT_LABEL}</string><string>/Users/ada/.tovak/bridge/app/bridge.js</string>`,
      });
      const calls: string[][] = [];
      // Answers as launchctl does when the agent is not loaded. That failure must not stop the
      // retirement: there is nothing to unload, but the plist still has to go.
      const run: LegacyRun = async (program, args) => {
        calls.push([program, ...args]);
        return { code: 3, stderr: 'Boot-out failed: 3: No such process' };
      };
      // A fixed uid makes the expected launchd target `gui/502/…` the same on whichever machine
      // runs the test.
      const mac = setup({ platform: 'darwin', home, parts: { families: { projectOps: createProjectOps({ legacy: { run, uid: 502 } }) } } });
      expect(await mac.page.result('runtime.retireLegacy')).toEqual({ retired: true, path: plist });
      expect(calls).toEqual([['launchctl', 'bootout', `gui/502/${LOGIN_AGENT_LABEL}`]]);
      expect(existsSync(plist)).toBe(false);
      expect(mac.logs).toContain(`retired the legacy bridge login agent at ${plist}`);
      // The first call removed the plist, so a repeat finds nothing to retire and says so as an
      // ordinary answer.
      expect(await mac.page.result('runtime.retireLegacy')).toEqual({ retired: false, reason: 'absent' });
    });
  });
});
