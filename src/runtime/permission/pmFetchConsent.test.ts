/*
 * Checks when a project's package manager may be downloaded through npx: whether the user is
 * asked, which replies count as a yes, and what the session remembers. The first suite calls the
 * consent function directly with scripted dialog replies and looks at the questions asked and the
 * session's allowances. The second sends a real proc.exec request through an engine, where the
 * question about the command comes before the one about the download. Replies are queued in the
 * order the dialogs appear, so a changed order of questions would hand them to the wrong dialog.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createEngine, type Engine } from '../engine/engine';
import { consentToFetchPackageManager } from './pmFetchConsent';
import { createSessionStore } from '../state/sessions';
import type { HostService, Services, SessionRecord, ToolchainReport } from '../engine/services';
import { EXPIRED, HOLD, NO, YES, YES_REMEMBER, createConfirmHost, type ConfirmReply } from '../../../test/support/confirmHost';
import { connectPage } from '../../../test/support/pageChannel';
import { useTempDirs } from '../../../test/support/tempDirs';

const tempDir = useTempDirs('tovak-consent-');

type Manager = NonNullable<ToolchainReport['packageManager']>;

/**
 * A partial host is accepted so that a test can pass an empty object, a runtime with no way to
 * open a dialog.
 */
function setup(host: HostService | Partial<HostService> = createConfirmHost()) {
  const dir = tempDir();
  const sessions = createSessionStore({ file: join(dir, 'sessions.json'), setTimer: () => 0, clearTimer: () => {} });
  const session = sessions.create({ projectId: 'p1', projectDir: dir, sessionId: 's1' });
  const lines: string[] = [];
  const services = { host, sessions, log: (line: string) => lines.push(line) } as unknown as Pick<Services, 'host' | 'sessions' | 'log'>;
  // The session defaults to s1; passing another one shows whether an allowance carries over
  // between sessions.
  const consent = (pm: Manager | null, s: SessionRecord = session) =>
    consentToFetchPackageManager({ packageManager: pm }, services, { session: s });
  return { consent, sessions, session, lines };
}

/**
 * viaNpx true marks a manager that would have to be fetched; the cases with false below pass
 * without a question.
 */
const yarn4: Manager = { name: 'yarn', version: '4.1.0', viaNpx: true };
const refusedPnpm = {
  code: 'denied',
  message: 'pnpm is not installed, and downloading it was not allowed. Install pnpm, or allow the download.',
  details: { packageManager: 'pnpm' },
};

describe('the package-manager download consent', () => {
  it.each([
    ['no package manager', null],
    ['an installed manager', { name: 'pnpm', version: '9.0.0', viaNpx: false }],
    ['npm', { name: 'npm', viaNpx: false }],
  ] as const)('%s runs without a dialog', async (_name, pm) => {
    // No reply is queued, and the empty list of asks shows that the consent resolved without
    // opening a dialog.
    const host = createConfirmHost();
    await expect(setup(host).consent(pm as Manager | null)).resolves.toBeUndefined();
    expect(host.asks).toEqual([]);
  });

  it('a request that goes while it asks closes the dialog and is cancelled', async () => {
    const host = createConfirmHost();
    const { session, sessions } = setup(host);
    const services = { host, sessions, log: () => {} };
    // HOLD leaves the dialog open, so the abort below arrives while the question is still pending.
    host.answer(HOLD);
    const closing = new AbortController();
    const asking = consentToFetchPackageManager({ packageManager: yarn4 }, services, { session, signal: closing.signal });
    // The abort has to come before the await: the held dialog gives no answer, so it is the signal
    // that settles the promise.
    closing.abort();
    await expect(asking).rejects.toMatchObject({ code: 'cancelled' });
    expect(host.closed).toHaveLength(1);
  });

  it('asks for the pinned major; a yes without the box asks again, a yes with it remembers fetch-pm for the session', async () => {
    const host = createConfirmHost();
    const { consent, sessions } = setup(host);
    // The replies are used in turn: the first call gets the plain yes, the second the yes with the
    // box ticked.
    host.answer(YES, YES_REMEMBER);
    await consent(yarn4);
    expect(host.asks).toEqual([
      {
        message: 'Download yarn@4 to run this project?',
        detail: 'This project uses yarn, which is not installed on this computer. Tovak can download it from the npm registry and run it.',
        confirm: 'Download',
        remember: "Don't ask again for this project until Tovak quits",
      },
    ]);
    // A plain yes covers that one run and leaves no allowance, which is why the next call asks
    // again.
    expect(sessions.get('s1').allowances).toEqual([]);
    await consent(yarn4);
    expect(host.asks).toHaveLength(2);
    expect(sessions.get('s1').allowances).toEqual(['fetch-pm:yarn@4']);
    // Version 4.9.2 shortens to the same major as 4.1.0, so the key is again 'fetch-pm:yarn@4' and
    // the count of asks stays at two.
    await consent({ ...yarn4, version: '4.9.2' });
    expect(host.asks).toHaveLength(2);
  });

  it('a manager known only by its lock file asks for the bare name, under a key apart from a pinned major', async () => {
    const host = createConfirmHost();
    const { consent, sessions } = setup(host);
    host.answer(YES_REMEMBER, YES);
    // Without a version there is no major to append, so both the question and the key carry just
    // 'pnpm'.
    await consent({ name: 'pnpm', viaNpx: true });
    expect(host.asks[0]!.message).toBe('Download pnpm to run this project?');
    expect(sessions.get('s1').allowances).toEqual(['fetch-pm:pnpm']);
    // 9.12.0 gives 'pnpm@9', which the stored 'fetch-pm:pnpm' does not cover, so a second question
    // appears.
    await consent({ name: 'pnpm', version: '9.12.0', viaNpx: true });
    expect(host.asks.map((a) => a.message)).toEqual(['Download pnpm to run this project?', 'Download pnpm@9 to run this project?']);
  });

  it('another session of the same project asks on its own', async () => {
    const host = createConfirmHost();
    const { consent, sessions } = setup(host);
    host.answer(YES_REMEMBER, YES);
    await consent(yarn4);
    // Same project and same directory, so the session is the one thing that differs. The allowance
    // sits on the record of s1, and s2 starts without it.
    const other = sessions.create({ projectId: 'p1', projectDir: sessions.get('s1').projectDir, sessionId: 's2' });
    await consent(yarn4, other);
    expect(host.asks).toHaveLength(2);
  });

  // Consent needs ok and confirmed both to be exactly true. The casts let malformed replies past
  // the type checker, such as confirmed: 'yes', which is truthy but still refused, and a ticked
  // box alone has no effect.
  it.each<[string, ConfirmReply | (() => never)]>([
    ['a no', NO],
    ['a ticked box with no yes', { ok: true, confirmed: false, remember: true }],
    ['no answer in time', EXPIRED],
    ['an answer that is not ok', { ok: false, confirmed: true } as unknown as ConfirmReply],
    ['a yes that is not exactly true', { ok: true, confirmed: 'yes' as unknown as boolean, remember: true }],
    [
      'a dialog that fails',
      () => {
        // A dialog that throws ends in the same 'denied' refusal as a no; the dialog's own error
        // does not reach the caller.
        throw new Error('the main process is gone');
      },
    ],
  ])('%s refuses with the exact sentence and remembers nothing', async (_name, reply) => {
    const host = createConfirmHost();
    const { consent, sessions } = setup(host);
    host.answer(reply);
    await expect(consent({ name: 'pnpm', version: '9.1.0', viaNpx: true })).rejects.toMatchObject(refusedPnpm);
    expect(sessions.get('s1').allowances).toEqual([]);
  });

  it('a runtime that cannot ask refuses the download in its own words', async () => {
    // The code stays 'denied' as for a no, but the message differs, because here the user was not
    // asked.
    const { consent } = setup({});
    await expect(consent({ name: 'bun', viaNpx: true })).rejects.toMatchObject({
      code: 'denied',
      message: 'bun is not installed, and this version of the Tovak app cannot ask to download it. Install bun, or allow the download.',
      details: { packageManager: 'bun' },
    });
  });
});

describe('the download consent on a page’s road', () => {
  const engines: Engine[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its engines, so the next test's cleanup does
    // not shut the same ones down again.
    await Promise.all(engines.splice(0).map((e) => e.shutdown('test over')));
  });

  /** A trusted project pinned to pnpm 9 on a computer without pnpm; `npx` is a stand-in that prints its arguments. */
  function pinnedToPnpm() {
    const root = tempDir('tovak-consent-road-');
    const bin = join(root, 'bin');
    const projectDir = join(root, 'project');
    mkdirSync(bin);
    mkdirSync(projectDir);
    writeFileSync(join(bin, 'npx'), '#!/bin/sh\necho npx "$@"\n');
    // The script needs its executable bit, or starting it by name through PATH would fail.
    chmodSync(join(bin, 'npx'), 0o755);
    // The bin directory comes first in PATH, so this npx is found ahead of one installed in
    // /usr/bin and nothing is downloaded.
    const report: ToolchainReport = {
      inspection: {},
      node: {},
      packageManager: { name: 'pnpm', version: '9.12.0', viaNpx: true, binary: null },
      git: null,
      env: { PATH: `${bin}:/usr/bin:/bin` },
      missing: [],
    };
    const host = createConfirmHost();
    // The toolchain lookup is replaced by the fixed report, so the result does not depend on which
    // managers the machine running the test has.
    const engine = createEngine({
      dataDir: join(root, 'data'),
      version: '1',
      host,
      platform: 'linux',
      env: {},
      parts: { resolveToolchain: async () => report },
    });
    engines.push(engine);
    const project = engine.services.projects.add(projectDir);
    engine.services.projects.setTrusted(project.id, true, 'user');
    const sessions = engine.services.sessions;
    sessions.create({ projectId: project.id, projectDir, sessionId: 's1' });
    sessions.create({ projectId: project.id, projectDir, sessionId: 's2' });

    const page = connectPage(engine);
    // The request names pnpm itself; turning it into an npx call is left to the engine.
    const install = (sessionId = 's1') => page.request('proc.exec', { argv: ['pnpm', 'install'] }, sessionId);
    return { host, install, sessions, engine };
  }

  it('asks after the command’s own question; a ticked yes runs the fetched manager and covers the session’s later runs', async () => {
    const { host, install, sessions } = pinnedToPnpm();
    // The first yes answers the question about running the command, the ticked one the question
    // about the download.
    host.answer(YES, YES_REMEMBER);
    // The printed arguments show the rewrite: 'pnpm' became 'npx -y pnpm@9', cut from 9.12.0, and
    // 'install' was passed on unchanged.
    expect(await install()).toMatchObject({ ok: true, result: { ok: true, stdout: 'npx -y pnpm@9 install\n' } });
    expect(host.asks.map((a) => a.message)).toEqual(['Run this command on your computer?', 'Download pnpm@9 to run this project?']);
    expect(sessions.get('s1').allowances).toEqual(['fetch-pm:pnpm@9']);

    // One reply is enough now: the command is asked about again, while the allowance covers the
    // download, so the count goes from two to three.
    host.answer(YES);
    expect(await install()).toMatchObject({ ok: true });
    expect(host.asks).toHaveLength(3);

    // Another session of the project asks on its own.
    host.answer(YES, NO);
    expect(await install('s2')).toMatchObject({
      ok: false,
      error: {
        code: 'denied',
        message: 'pnpm is not installed, and downloading it was not allowed. Install pnpm, or allow the download.',
        details: { packageManager: 'pnpm' },
      },
    });
    expect(host.asks.at(-1)!.message).toBe('Download pnpm@9 to run this project?');
  });

  it('a no starts nothing and is written into the session’s history as a failed op', async () => {
    const { host, install, sessions, engine } = pinnedToPnpm();
    // The command itself is allowed first, so the refusal is the download's and not the command's.
    host.answer(YES, NO);
    expect(await install()).toMatchObject({ ok: false, error: { code: 'denied' } });
    // An empty tracker shows that consent is settled before a process is started.
    expect(engine.services.tracker.list()).toEqual([]);
    // The refused request is still recorded: a denial reaches the history with the outcome
    // 'error'.
    expect(sessions.get('s1').history.at(-1)).toMatchObject({ op: 'proc.exec', outcome: 'error' });
  });
});
