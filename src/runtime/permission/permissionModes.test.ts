/*
 * Runs permission mode changes through the in-memory session store and preference registry, then
 * through the file-backed ones, and checks that the install grant, the remembered preference and
 * the waiting approval cards move together. A change first updates the session, then its grant,
 * then the folder's preference, and last reconsiders the cards; the assertions follow those
 * effects in the returned value, the session record and the registry. The final suite opens the
 * same data directory several times to act out restarts, so it has to flush both stores before
 * each reopening.
 */
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RuntimeError } from '../contract/errors';
import { createApprovals } from './approvals';
import { createPermissionModes, type PermissionPreference, type PreferenceRegistry } from './permissionModes';
import { createFakeSessionStore } from '../../../test/support/engineFakes';
import { createProjectRegistry } from '../state/projects';
import { createSessionStore } from '../state/sessions';
import { OPS, type OpName, type PermissionMode } from '../contract/protocol';
import { createPermissionGate } from './permissionGate';
import { useTempDirs } from '../../../test/support/tempDirs';

/** A registry that keeps one preference per project, bound to a folder identity the test can change. */
function preferenceRegistry() {
  // Tests also write into this map directly to seed a preference, which skips the identity
  // stamping done by the setter below.
  const kept = new Map<string, PermissionPreference>();
  // A project absent here has no folder identity, so storing a preference for it yields null.
  // Tests that need a second project must add its identity first.
  const identities = new Map<string, string>([['p1', '64:1001']]);
  let failWrites = false;
  const registry: PreferenceRegistry & {
    kept: typeof kept;
    identities: typeof identities;
    failWrites(on: boolean): void;
  } = {
    kept,
    identities,
    failWrites: (on) => {
      failWrites = on;
    },
    // Reading can also delete: an entry whose folder identity no longer matches is dropped on the
    // spot, so a later return of the old identity would not bring the preference back.
    permissionPreferenceOf(projectId) {
      const p = kept.get(projectId);
      if (!p) return null;
      // With '64:1001' stored and '64:2002' now current, the two differ and the reader gets null.
      if (identities.get(projectId) !== p.identity) {
        kept.delete(projectId);
        return null;
      }
      return p;
    },
    setPermissionPreference(projectId, preference) {
      // The throw stands before the null branch, so with the switch on, forgetting a preference
      // fails just as storing one does.
      if (failWrites) throw new Error('disk full');
      if (!preference) {
        kept.delete(projectId);
        return null;
      }
      // Without an identity nothing is written, and an entry stored earlier stays in the map.
      const identity = identities.get(projectId);
      if (!identity) return null;
      // The identity is stamped here and not taken from the caller; the constant setAt lets tests
      // compare the whole record with toEqual.
      const stored = { mode: preference.mode, installs: preference.installs, identity, setAt: 1 };
      kept.set(projectId, stored);
      return stored;
    },
  };
  return registry;
}

function setup() {
  const sessions = createFakeSessionStore(() => 1);
  const projects = preferenceRegistry();
  // The timer callback is dropped, so a waiting card cannot run out through a timer and is settled
  // just by what the test does.
  const approvals = createApprovals({ onRequest: () => {}, setTimer: () => 0, clearTimer: () => {} });
  const logs: string[] = [];
  const modes = createPermissionModes({ sessions, projects, approvals, log: (l) => logs.push(l) });
  // Tests read the mode and grant from this returned record after later changes, which relies on
  // the fake store updating the same object in place.
  const session = sessions.create({ projectId: 'p1', projectDir: '/work/p1', sessionId: 's1' });
  return { sessions, projects, approvals, modes, logs, session };
}

describe('apply', () => {
  it('sets the install grant only in auto with installs, and every change of mode decides it again', () => {
    const { modes, session } = setup();
    expect(modes.apply('s1', { mode: 'auto', installs: true }).session).toMatchObject({ permissionMode: 'auto', installGrant: true });
    expect(modes.apply('s1', { mode: 'acceptEdits' }).session).toMatchObject({ permissionMode: 'acceptEdits', installGrant: false });
    // The grant needs both mode 'auto' and installs exactly true, so asking for installs in manual
    // gives false.
    modes.apply('s1', { mode: 'manual', installs: true });
    expect(session.installGrant).toBe(false);
    // The mode stays 'auto' across these two calls. The second one omits installs, and undefined
    // === true is false, so the grant goes although the mode did not change.
    modes.apply('s1', { mode: 'auto', installs: true });
    modes.apply('s1', { mode: 'auto' });
    expect(session.installGrant).toBe(false);
  });

  it('remembers a choice for the folder, keeps it while the same choice comes back, and forgets it otherwise', () => {
    const { modes, projects } = setup();
    const remembered = modes.apply('s1', { mode: 'auto', installs: true, remember: true });
    expect(remembered.preference).toEqual({ mode: 'auto', installs: true, identity: '64:1001', setAt: 1 });
    // With remember absent, the kept mode and installs (auto, true) equal the new mode and grant,
    // so neither the storing nor the forgetting branch runs and the kept record is returned as it
    // was.
    expect(modes.apply('s1', { mode: 'auto', installs: true }).preference).toEqual(remembered.preference);
    expect(projects.kept.size).toBe(1);
    // Same mode, but without installs: not the same choice.
    expect(modes.apply('s1', { mode: 'auto' }).preference).toBeNull();
    expect(projects.kept.size).toBe(0);

    // An explicit false forgets even when the choice is identical to the kept one, unlike the
    // absent flag above.
    modes.apply('s1', { mode: 'plan', remember: true });
    expect(modes.apply('s1', { mode: 'plan', remember: false }).preference).toBeNull();
    expect(projects.kept.size).toBe(0);
  });

  it('keeps installs out of a remembered mode other than auto', () => {
    const { modes } = setup();
    // What gets stored is the computed grant, not the raw installs flag: for manual the grant is
    // false, so the true passed here does not reach the registry.
    expect(modes.apply('s1', { mode: 'manual', installs: true, remember: true }).preference).toMatchObject({
      mode: 'manual',
      installs: false,
    });
  });

  it('a registry that cannot keep the choice never fails the change', () => {
    const { modes, projects, logs, session } = setup();
    // The session is updated before the preference is written, so the failed write is caught and
    // logged, the reported preference becomes null and the new mode stands.
    projects.failWrites(true);
    const change = modes.apply('s1', { mode: 'acceptEdits', remember: true });
    expect(change.preference).toBeNull();
    expect(session.permissionMode).toBe('acceptEdits');
    expect(logs).toEqual(['could not remember the permission mode: disk full']);
  });

  it('the store refuses an unknown session before anything changes', () => {
    const { modes, projects } = setup();
    // Updating the session is the first step of apply, so its throw ends the call before the
    // remember flag is acted on.
    expect(() => modes.apply('nope', { mode: 'auto', remember: true })).toThrow(RuntimeError);
    expect(projects.kept.size).toBe(0);
  });

  it('decides the waiting cards again by the gate’s rule: a newly allowed routine op or granted install goes, git and deletions wait', async () => {
    const { modes, approvals, sessions, session } = setup();
    // The gate has to share these approvals and sessions: the cards it opens are the ones a mode
    // change reconsiders.
    const gate = createPermissionGate({ sessions, approvals, fileExists: () => false, platform: 'linux' });
    const agent = { actor: 'agent' as const };
    const ask = (op: OpName, params: Record<string, unknown>) => {
      const verdict = gate.authorize(op, OPS[op], params, agent, session);
      // The plan step later rejects some of these promises before the test awaits them. This empty
      // handler keeps that from counting as an unhandled rejection, while the returned promise
      // still rejects for whoever awaits it.
      verdict.catch(() => {});
      return verdict;
    };
    const edit = ask('fs.write', { path: 'a.ts', contents: '' });
    const script = ask('proc.shell', { command: 'node x.js' });
    const install = ask('proc.shell', { command: 'npm install zod' });
    const commit = ask('git.commit', { message: 'm' });
    const deletion = ask('fs.delete', { path: 'old' });
    // Two of the cards share the op proc.shell, so the command is appended to tell them apart.
    const waiting = () => approvals.list('s1').map((c) => c.op + (c.op === 'proc.shell' ? ` ${String(c.params.command)}` : ''));
    // Nothing is awaited since the requests, so this also requires the gate to open its cards
    // synchronously, listed in the order asked.
    expect(waiting()).toEqual(['fs.write', 'proc.shell node x.js', 'proc.shell npm install zod', 'git.commit', 'fs.delete']);

    // Of the five cards just the file write is settled here, leaving four; auto with installs then
    // settles the script and the install, leaving two, and plan denies those.
    expect(modes.apply('s1', { mode: 'acceptEdits' }).settled).toHaveLength(1);
    await expect(edit).resolves.toMatchObject({ effectiveCategory: 'edit' });
    // Auto allows git-write outright, but a change of mode never lets git, a deletion or the network through a card.
    expect(modes.apply('s1', { mode: 'auto', installs: true }).settled).toHaveLength(2);
    await expect(script).resolves.toMatchObject({ effectiveCategory: 'exec' });
    await expect(install).resolves.toMatchObject({ effectiveCategory: 'install', standardInstall: true });
    expect(waiting()).toEqual(['git.commit', 'fs.delete']);

    expect(modes.apply('s1', { mode: 'plan' }).settled).toEqual([
      { requestId: expect.any(String), decision: 'deny' },
      { requestId: expect.any(String), decision: 'deny' },
    ]);
    await expect(commit).rejects.toMatchObject({ code: 'denied' });
    await expect(deletion).rejects.toMatchObject({ code: 'denied' });
    expect(approvals.size).toBe(0);
  });
});

describe('the remembered preference', () => {
  it('initialFor answers the mode and grant the folder remembers, and none once another folder stands there', () => {
    const { modes, projects } = setup();
    expect(modes.initialFor('p1')).toBeNull();
    modes.apply('s1', { mode: 'auto', installs: true, remember: true });
    expect(modes.initialFor('p1')).toEqual({
      mode: 'auto',
      installGrant: true,
      preference: { mode: 'auto', installs: true, identity: '64:1001', setAt: 1 },
    });
    // Acts as a different folder standing under the same project: the stored '64:1001' no longer
    // matches, so the next read discards it.
    projects.identities.set('p1', '64:2002');
    expect(modes.initialFor('p1')).toBeNull();
    expect(modes.preferenceOf('unknown')).toBeNull();
  });

  it('a registry that throws while reading remembers nothing', () => {
    const sessions = createFakeSessionStore();
    const modes = createPermissionModes({
      sessions,
      projects: {
        permissionPreferenceOf: () => {
          // preferenceOf catches whatever the registry throws and answers null, so the caller sees
          // an unknown project as one without a preference.
          throw new RuntimeError('no_project', 'no project p9');
        },
        setPermissionPreference: () => null,
      },
      approvals: { reconsider: () => [] },
    });
    expect(modes.preferenceOf('p9')).toBeNull();
  });
});

describe('restoreAfterRestart', () => {
  it('keeps a grant only for an open auto session whose folder remembers auto with installs', () => {
    const { sessions, projects, modes } = setup();
    // p2 needs an identity equal to the one in its entry below. Otherwise the read would drop the
    // entry, and the grant would be lost over the folder instead of over installs being false.
    projects.identities.set('p2', '64:3003');
    projects.kept.set('p1', { mode: 'auto', installs: true, identity: '64:1001', setAt: 1 });
    projects.kept.set('p2', { mode: 'auto', installs: false, identity: '64:3003', setAt: 1 });
    const make = (id: string, projectId: string, permissionMode: PermissionMode) => {
      const s = sessions.create({ projectId, projectDir: `/work/${projectId}`, sessionId: id, permissionMode });
      // Set on the record directly so that each session starts with a grant whatever its folder
      // remembers, which makes a later false the work of the restore.
      s.installGrant = true;
      return s;
    };
    const kept = make('keep', 'p1', 'auto');
    const noInstalls = make('no-installs', 'p2', 'auto');
    // p3 has no entry at all, so its preference reads as null and the grant is withdrawn.
    const otherFolder = make('other-folder', 'p3', 'auto');
    // This session shares p2 with 'no-installs' and would lose its grant if visited. Restoring
    // walks just the open sessions, so once closed it keeps true.
    const closed = make('closed', 'p2', 'auto');
    sessions.close('closed');
    modes.restoreAfterRestart();
    expect([kept, noInstalls, otherFolder, closed].map((s) => [s.id, s.installGrant, s.permissionMode])).toEqual([
      ['keep', true, 'auto'],
      ['no-installs', false, 'auto'],
      ['other-folder', false, 'auto'],
      ['closed', true, 'auto'],
    ]);
  });
});

describe('over the real session store and project registry', () => {
  const tempDir = useTempDirs('tovak-modes-');

  // Calling this again with the same directory acts as a restart, since new stores read the files
  // the earlier ones wrote. The session store's timer does not fire here, so flush has to put its
  // changes on disk.
  function real(dataDir: string) {
    const sessions = createSessionStore({ file: join(dataDir, 'sessions.json'), setTimer: () => 0, clearTimer: () => {} });
    const projects = createProjectRegistry({ file: join(dataDir, 'projects.json'), env: { home: '/nonexistent-home' } });
    const approvals = createApprovals({ onRequest: () => {} });
    return { sessions, projects, modes: createPermissionModes({ sessions, projects, approvals }) };
  }

  it('remembers the folder by its identity "dev:ino", drops it for a folder made again, and keeps a grant across a restart only as remembered', async () => {
    const root = tempDir();
    const dataDir = join(root, 'data');
    const folder = join(root, 'app');
    mkdirSync(folder);
    const first = real(dataDir);
    const project = first.projects.add(folder);
    first.sessions.create({ projectId: project.id, projectDir: folder, sessionId: 'kept' });
    first.sessions.create({ projectId: project.id, projectDir: folder, sessionId: 'dropped' });

    const change = first.modes.apply('kept', { mode: 'auto', installs: true, remember: true });
    const { dev, ino } = statSync(folder);
    expect(change.preference).toMatchObject({ mode: 'auto', installs: true, identity: `${dev}:${ino}` });
    expect(first.modes.initialFor(project.id)).toMatchObject({ mode: 'auto', installGrant: true });
    // A second session in auto with a grant keeps it across restarts only while the folder remembers Auto with installs.
    first.sessions.update('dropped', { permissionMode: 'auto' });
    // Written to the store without going through apply, so the folder's preference is left as the
    // first session set it.
    first.sessions.setInstallGrant('dropped', true);
    await first.sessions.flush();
    await first.projects.flush();

    const second = real(dataDir);
    second.modes.restoreAfterRestart();
    // Both sessions belong to the one folder, which still remembers auto with installs, so even
    // 'dropped' keeps its grant at this stage.
    expect(second.sessions.get('kept').installGrant).toBe(true);
    expect(second.sessions.get('dropped').installGrant).toBe(true);
    // The preference belongs to the folder, not the session: changing 'kept' here is what costs
    // 'dropped' its grant at the next restart.
    second.modes.apply('kept', { mode: 'auto', installs: false });
    // The remembered choice is gone: a change without remember that differs forgets it.
    expect(second.modes.preferenceOf(project.id)).toBeNull();
    await second.sessions.flush();
    await second.projects.flush();

    const third = real(dataDir);
    third.modes.restoreAfterRestart();
    // Restoring withdraws the grant but leaves the mode, so the session is still in auto, without
    // installs.
    expect(third.sessions.get('dropped')).toMatchObject({ permissionMode: 'auto', installGrant: false });

    // A preference has to exist again before the folder is swapped; otherwise the null below would
    // prove nothing about the identity check.
    third.modes.apply('kept', { mode: 'acceptEdits', remember: true });
    expect(third.modes.preferenceOf(project.id)).toMatchObject({ mode: 'acceptEdits' });
    // The old folder stays on disk until the new one stands, so the two cannot share an inode.
    renameSync(folder, join(root, 'old-app'));
    mkdirSync(folder);
    rmSync(join(root, 'old-app'), { recursive: true });
    // The path is the same as before, but the new directory has another inode, so "dev:ino"
    // differs and the preference no longer applies.
    expect(third.modes.initialFor(project.id)).toBeNull();
    await third.projects.flush();
  });
});
