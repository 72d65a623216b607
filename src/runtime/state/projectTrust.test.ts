/*
 * Drives folder trust with a real project registry and session store over a temporary folder, so
 * its effects are read where callers would read them. A helper follows the order a session needs:
 * ask for the starting mode, create the session, then hold the mode it asked for. Trust is then
 * changed through set, and the outcome shows in the stored sessions, in the recorded session
 * changes and in the announced projects. Stores and lists are made anew before each test, and
 * saves are flushed before the folder goes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProjectRegistry, type ProjectRecord, type ProjectRegistry } from './projects';
import { createProjectTrust, folderEmpty } from './projectTrust';
import { createSessionStore, type SessionRecord, type SessionStore } from './sessions';

let base: string;
let projects: ProjectRegistry;
let sessions: SessionStore;
let announced: ProjectRecord[];
let changes: SessionRecord[];

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'trust-')));
  mkdirSync(join(base, 'home'));
  const noTimer = () => 0;
  projects = createProjectRegistry({ file: join(base, 'data', 'projects.json'), env: { home: join(base, 'home') } });
  sessions = createSessionStore({
    file: join(base, 'data', 'sessions.json'),
    setTimer: noTimer,
    clearTimer: () => {},
  });
  announced = [];
  changes = [];
  sessions.onChange((s) => changes.push(structuredClone(s)));
});
afterEach(async () => {
  await projects.flush();
  rmSync(base, { recursive: true, force: true });
});

function trust() {
  // The registry hands back the same record each time and changes it in place. Without a copy,
  // announcing trusted and then untrusted would leave two entries that both read false.
  return createProjectTrust({ projects, sessions, announce: (p) => announced.push(structuredClone(p)) });
}

/** A picked (untrusted) project folder; with a file in it unless `contents` says otherwise. */
function project(name: string, contents: 'file' | 'empty' | 'mac' = 'file'): ProjectRecord {
  const dir = join(base, 'home', name);
  mkdirSync(dir);
  if (contents === 'file') writeFileSync(join(dir, 'package.json'), '{}');
  if (contents === 'mac') writeFileSync(join(dir, '.DS_Store'), '');
  return projects.add(dir);
}

/** What session.create does with folder trust. */
function open(t: ReturnType<typeof trust>, p: ProjectRecord, requested: 'auto' | 'plan' | 'manual' | 'acceptEdits', projectId = p.id) {
  // The mode is asked for by the record's own id, while the session may be stored under another id
  // given as projectId. hold comes last because it needs the id of the created session.
  const start = t.initialMode(p.id, p.path, requested);
  const s = sessions.create({ projectId, projectDir: p.path, permissionMode: start.mode });
  if (start.held) t.hold(s.id, requested);
  return { session: s, start };
}

describe('folder trust', () => {
  it('holds auto back in an untrusted folder with files, and trusting gives it back once, without a grant', () => {
    const t = trust();
    const p = project('app');
    const { session, start } = open(t, p, 'auto');
    expect(start).toEqual({ mode: 'manual', held: true });
    expect(session.permissionMode).toBe('manual');
    changes.length = 0;
    expect(t.set(p.id, true, 'user')).toBe(p);
    expect(changes.map((c) => c.permissionMode)).toEqual(['auto']);
    expect(sessions.get(session.id)).toMatchObject({ permissionMode: 'auto', installGrant: false });
    expect(announced).toEqual([expect.objectContaining({ id: p.id, trusted: true, trustedBy: 'user' })]);
    // No longer held: another trust change moves nothing.
    t.set(p.id, false);
    // Back in manual, the session would be moved to auto by the next set if it were still held.
    // The empty change list shows that the first release removed the entry.
    sessions.update(session.id, { permissionMode: 'manual' });
    changes.length = 0;
    t.set(p.id, true);
    expect(changes).toEqual([]);
  });

  it('leaves a session the person moved meanwhile, and a closed one, as they are', () => {
    const t = trust();
    const p = project('app');
    const moved = open(t, p, 'acceptEdits').session;
    const closed = open(t, p, 'auto').session;
    // Both sessions started in manual. set moves a held session only while it is open and still in
    // manual, so plan stays in one and the closed one is not touched.
    sessions.update(moved.id, { permissionMode: 'plan' });
    sessions.close(closed.id);
    t.set(p.id, true);
    expect(sessions.get(moved.id).permissionMode).toBe('plan');
    expect(sessions.get(closed.id)).toMatchObject({ permissionMode: 'manual', status: 'closed' });
  });

  it('grants at once in an empty folder and never holds plan or manual', () => {
    const t = trust();
    for (const kind of ['empty', 'mac'] as const) {
      const p = project(`folder-${kind}`, kind);
      expect(t.initialMode(p.id, p.path, 'auto')).toEqual({ mode: 'auto', held: false });
    }
    const full = project('full');
    expect(t.initialMode(full.id, full.path, 'plan')).toEqual({ mode: 'plan', held: false });
    expect(t.initialMode(full.id, full.path, 'manual')).toEqual({ mode: 'manual', held: false });
    expect(t.initialMode(full.id, full.path, undefined)).toEqual({ mode: undefined, held: false });
    // Trust is set on the registry directly, so nothing but isTrusted can let auto through for
    // this folder, which has a file in it.
    projects.setTrusted(full.id, true);
    expect(t.initialMode(full.id, full.path, 'auto')).toEqual({ mode: 'auto', held: false });
  });

  it('releases a session stored under an alias, keeps other projects held, and drops forgotten sessions', () => {
    const t = trust();
    const p = project('app');
    // Adding the same path with another id makes that id an alias of p. The session below is
    // stored under older-id, so set has to look through the record's aliases to find it.
    projects.add(p.path, { id: 'older-id' });
    const other = project('other');
    const byAlias = open(t, p, 'auto', 'older-id').session;
    const elsewhere = open(t, other, 'auto').session;
    // No session has this id. set asks has before get and drops the entry, so the loop goes on to
    // the real sessions.
    t.hold('no-such-session', 'auto');
    t.set(p.id, true);
    expect(sessions.get(byAlias.id).permissionMode).toBe('auto');
    expect(sessions.get(elsewhere.id).permissionMode).toBe('manual');
    t.set(other.id, true);
    expect(sessions.get(elsewhere.id).permissionMode).toBe('auto');
  });

  it('announces every set, also when nothing changed and when trust is taken away; an unknown project announces nothing', () => {
    const t = trust();
    const p = project('app');
    projects.setTrusted(p.id, true);
    t.set(p.id, true, 'user');
    t.set(p.id, false, 'user');
    expect(announced.map((a) => a.trusted)).toEqual([true, false]);
    // setTrusted throws before set reaches announce, so the count stays at two.
    expect(() => t.set('ghost', true)).toThrow('no project ghost');
    expect(announced).toHaveLength(2);
  });
});

describe('folderEmpty', () => {
  it.each([
    ['no entries', [], true],
    ['only .DS_Store', ['.DS_Store'], true],
    ['a file', ['.DS_Store', 'a.txt'], false],
  ])('with %s is %s', (_label, entries, expected) => {
    expect(folderEmpty('/any', () => entries)).toBe(expected);
  });

  it('is false for a folder that cannot be listed', () => {
    // No reader is passed, so the real readdirSync throws and the catch answers false. A folder
    // that cannot be read thus counts as holding something, and auto is held back there.
    expect(folderEmpty(join(base, 'missing'))).toBe(false);
  });
});
