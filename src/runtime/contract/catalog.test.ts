/*
 * Pins the op catalog against a hand-written table, so a change to an op's name, place, category
 * or flags has to be made here as well. The table is compared first as a whole, then through
 * tallies that show which family or category moved. The remaining tests cover what the table
 * leaves out: lookups by foreign names, freezing, and how the parameter checks answer. Those
 * checks return undefined for accepted parameters and a message for refused ones, and the last two
 * tests rest on that.
 */
import { describe, expect, it } from 'vitest';
import { OPS, OP_NAMES, PERMISSION_MODES, isOpName, opSpecOf, type OpName } from './catalog';
import { OP_CATEGORIES, type OpCategory } from './opSpec';

/** The catalog as the web app knows it: name, category, needs a session, streams. */
const CATALOG: [string, OpCategory, boolean, boolean][] = [
  ['runtime.info', 'read', false, false],
  ['runtime.toolchain', 'read', false, false],
  ['runtime.legacy', 'read', false, false],
  ['runtime.retireLegacy', 'session', false, false],
  ['runtime.importLegacy', 'session', false, false],
  ['ios.status', 'read', false, false],
  ['ios.screenshot', 'read', false, false],
  ['ios.describe', 'read', false, false],
  ['project.list', 'read', false, false],
  ['project.pick', 'session', false, false],
  ['project.open', 'session', false, false],
  ['project.create', 'session', false, false],
  ['project.materialize', 'edit', true, false],
  ['project.forget', 'session', false, false],
  ['project.trust', 'session', false, false],
  ['project.reveal', 'read', true, false],
  ['project.openInEditor', 'read', true, false],
  ['project.inspect', 'read', true, false],
  ['session.create', 'session', false, false],
  ['session.list', 'read', false, false],
  ['session.get', 'read', false, false],
  ['session.update', 'session', true, false],
  ['session.close', 'session', true, false],
  ['session.history', 'read', true, false],
  ['permission.respond', 'session', false, false],
  ['permission.pending', 'read', false, false],
  ['permission.setMode', 'session', true, false],
  ['fs.list', 'read', true, false],
  ['fs.stat', 'read', true, false],
  ['fs.read', 'read', true, false],
  ['fs.search', 'read', true, false],
  ['fs.glob', 'read', true, false],
  ['fs.write', 'edit', true, false],
  ['fs.writeMany', 'edit', true, false],
  ['fs.patch', 'edit', true, false],
  ['fs.mkdir', 'edit', true, false],
  ['fs.rename', 'edit', true, false],
  ['fs.delete', 'destructive', true, false],
  ['fs.watch', 'read', true, true],
  ['proc.exec', 'exec', true, true],
  ['proc.shell', 'exec', true, true],
  ['proc.kill', 'session', true, false],
  ['proc.list', 'read', true, false],
  ['proc.output', 'read', true, false],
  ['pty.open', 'exec', true, false],
  ['pty.input', 'session', true, false],
  ['pty.resize', 'session', true, false],
  ['pty.close', 'session', true, false],
  ['pty.list', 'read', true, false],
  ['pty.scrollback', 'read', true, false],
  ['dev.install', 'install', true, true],
  ['dev.start', 'exec', true, false],
  ['dev.stop', 'session', true, false],
  ['dev.restart', 'exec', true, false],
  ['dev.status', 'read', true, false],
  ['dev.logs', 'read', true, false],
  ['dev.capture', 'read', true, false],
  ['dev.signIn', 'read', true, false],
  ['dev.captureHtml', 'read', false, false],
  ['git.status', 'read', true, false],
  ['git.diff', 'read', true, false],
  ['git.log', 'read', true, false],
  ['git.branches', 'read', true, false],
  ['git.commit', 'git-write', true, false],
  ['git.checkout', 'git-write', true, false],
  ['git.pull', 'git-write', true, false],
  ['git.clone', 'git-write', false, false],
  ['git.changedSince', 'read', true, false],
  ['git.aheadOf', 'read', true, false],
  ['git.merge', 'git-write', true, false],
  ['git.branch.delete', 'git-write', true, false],
  ['git.push', 'external', true, false],
  ['git.setup.preview', 'read', true, false],
  ['git.setup', 'git-write', true, false],
  ['git.worktree.add', 'git-write', true, false],
  ['git.worktree.list', 'read', true, false],
  ['git.worktree.remove', 'destructive', true, false],
  ['ios.probe', 'read', false, false],
  ['ios.run', 'exec', true, true],
  ['ios.sim', 'session', false, false],
  ['glyphs.draw', 'read', true, false],
];

/**
 * Tallies items under the string that `key` gives; a key not yet seen starts from 0. By first name
 * part, `fs.list`, `git.log` and `fs.stat` give `{ fs: 2, git: 1 }`.
 */
function countBy<T>(items: readonly T[], key: (item: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  return counts;
}

describe('the op catalog', () => {
  it('holds the 81 ops in catalog order, each with its category and flags', () => {
    // Array equality heeds order, so an op moved to another place fails here even when its spec is
    // unchanged. Comparing the bare names first keeps that failure apart from a wrong category or
    // flag.
    expect(OP_NAMES).toEqual(CATALOG.map(([name]) => name));
    expect(OP_NAMES.map((name) => [name, OPS[name].category, OPS[name].needsSession, OPS[name].stream])).toEqual(CATALOG);
  });

  it('adds up by family, by category, by session and by stream', () => {
    const specs = OP_NAMES.map((name) => OPS[name]);
    // Only the part before the first dot counts, so `git.branch.delete` and `git.worktree.add`
    // both fall under `git`. Key order does not matter in this comparison, but a new family needs
    // its own entry. The counts add up to 81, as do those by category below.
    expect(countBy(OP_NAMES, (name) => name.split('.')[0]!)).toEqual({
      runtime: 5,
      ios: 6,
      project: 10,
      session: 6,
      permission: 3,
      fs: 12,
      proc: 5,
      pty: 6,
      dev: 9,
      git: 18,
      glyphs: 1,
    });
    expect(countBy(specs, (spec) => spec.category)).toEqual({
      read: 39,
      session: 18,
      'git-write': 8,
      edit: 6,
      exec: 6,
      destructive: 2,
      install: 1,
      external: 1,
    });
    // The other 58 ops need a session. An op whose `needsSession` flips changes this number as
    // well as its row in the table.
    expect(specs.filter((spec) => !spec.needsSession)).toHaveLength(23);
    expect(OP_NAMES.filter((name) => OPS[name].stream)).toEqual(['fs.watch', 'proc.exec', 'proc.shell', 'dev.install', 'ios.run']);
    for (const spec of specs) expect(OP_CATEGORIES).toContain(spec.category);
  });

  // The names cover a family or a prefix without its op, wrong case, a trailing space, the empty
  // string, and members that an ordinary object inherits from `Object.prototype`.
  it.each(['fs', 'git.worktree', 'FS.READ', 'fs.read ', 'toString', '__proto__', 'constructor', 'hasOwnProperty', ''])(
    'knows only its own entries: %j is no op',
    (name) => {
      expect(isOpName(name)).toBe(false);
      expect(opSpecOf(name)).toBeUndefined();
      // Reads the catalog directly, without the own-key test in `isOpName`. It holds for
      // `toString` and `constructor` because OPS has a null prototype; on a plain object literal
      // both would yield inherited functions.
      expect((OPS as Record<string, unknown>)[name]).toBeUndefined();
    },
  );

  it('is immutable', () => {
    expect(Object.isFrozen(OPS)).toBe(true);
    expect(Object.isFrozen(OP_NAMES)).toBe(true);
    expect(Object.isFrozen(PERMISSION_MODES)).toBe(true);
    // Freezing is shallow: a frozen OPS still allows writes to the specs it holds, so each spec is
    // checked by itself.
    for (const name of OP_NAMES) expect(Object.isFrozen(OPS[name])).toBe(true);
    // The write throws because ES modules run in strict mode; sloppy code would ignore it
    // silently. The cast is there to get the assignment past the readonly type.
    expect(() => {
      (OPS as Record<string, unknown>)['fs.read'] = undefined;
    }).toThrow(TypeError);
  });

  it('every op refuses an unknown parameter and a parameters value that is no object', () => {
    for (const name of OP_NAMES) {
      // The unknown field must be reported ahead of missing ones: `fs.read` also lacks its `path`
      // here, yet the expected message names `__unknown`. The second argument of `expect` puts the
      // op's name into a failure, which a loop would otherwise hide.
      expect(OPS[name].params({ __unknown: 1 }), name).toBe('has an unknown field "__unknown"');
      // An array is also `typeof 'object'`, so it has to be told apart from a plain parameters
      // object.
      expect(OPS[name].params([]), name).toBe('must be an object');
    }
  });

  it('the ops without required parameters take an empty object', () => {
    // Keeps the ops that refuse `{}`, 40 of the 81, in catalog order. Making an optional parameter
    // required adds its op to this list and breaks callers that send an empty object. `dev.start`
    // is absent although its `env` is not wrapped in `opt`, so `envMap` itself has to accept a
    // missing value.
    const required = OP_NAMES.filter((name) => OPS[name].params({}) !== undefined);
    expect(required).toEqual<OpName[]>([
      'project.create',
      'project.materialize',
      'project.forget',
      'project.trust',
      'session.create',
      'session.get',
      'permission.respond',
      'permission.setMode',
      'fs.stat',
      'fs.read',
      'fs.search',
      'fs.glob',
      'fs.write',
      'fs.writeMany',
      'fs.patch',
      'fs.mkdir',
      'fs.rename',
      'fs.delete',
      'proc.exec',
      'proc.shell',
      'proc.kill',
      'proc.output',
      'pty.open',
      'pty.input',
      'pty.resize',
      'pty.close',
      'pty.scrollback',
      'dev.capture',
      'dev.signIn',
      'dev.captureHtml',
      'git.commit',
      'git.checkout',
      'git.clone',
      'git.aheadOf',
      'git.merge',
      'git.branch.delete',
      'git.push',
      'git.worktree.add',
      'git.worktree.remove',
      'ios.sim',
    ]);
  });
});
