/*
 * Runs the permission policy through `decide` and checks the verdict it returns, with no mocks and
 * no disk. Two small helpers fill in defaults, a person in manual mode with the category from the
 * op catalog, so each case states just the facts that matter to it. The cases follow the policy's
 * two stages: what an op is judged to be, then what the person's or the agent's branch makes of
 * that. Later groups cover the environment name list, the reuse of a command's classification
 * between calls with the same parameters object, and commands that read whole folders.
 */
import { describe, expect, it } from 'vitest';
import { OPS, PERMISSION_MODES, type OpName, type PermissionMode } from '../contract/protocol';
import {
  AGENT_TABLE,
  isSafeEnvName,
  UNTRUSTED_GIT_REASON,
  UNTRUSTED_REASON,
  WALKS_SECRETS_REASON,
  decide,
  summarizeOp,
  type PolicyInput,
} from './policy';

/**
 * The op is the one field a case must give, because the category is looked up from it; whatever
 * else is given overrides the defaults in `verdict`.
 */
type Ask = Partial<Omit<PolicyInput, 'op'>> & { op: OpName };

/** One op as the person or the agent sends it; the category comes from the catalog. */
function verdict(ask: Ask) {
  // The spread comes last so that a case can replace any default. `projectTrusted` has no default
  // on purpose: absent means that no trust rule applies, which differs from false.
  return decide({ mode: 'manual', actor: 'user', category: OPS[ask.op].category, params: {}, ...ask });
}
/**
 * `over` is spread before `op` and `params`, so it can change the mode, actor or facts but can't
 * replace the command under test.
 */
const shell = (command: string, over: Partial<Omit<PolicyInput, 'op'>> = {}) => verdict({ ...over, op: 'proc.shell', params: { command } });
/**
 * Builds the `hasLocalBin` predicate for a project whose node_modules/.bin holds exactly the named
 * tools.
 */
const bins =
  (...tools: string[]) =>
  (tool: string) =>
    tools.includes(tool);

describe('the person’s branch', () => {
  // Crosses each mode with the three trust states. Undefined stands for a request that carries no
  // trust field.
  it.each(PERMISSION_MODES.flatMap((mode) => [true, false, undefined].map((trust) => [mode, trust] as const)))(
    'refuses a privilege change in %s mode (trusted: %s) with only the five fields',
    (mode, projectTrusted) => {
      const v = shell('sudo ls', { mode, ...(projectTrusted === undefined ? {} : { projectTrusted }) });
      // `toEqual` fails on an extra field that has a value, so this also proves that the privilege
      // refusal is returned before the untrusted one. Otherwise the rows with trust false would
      // carry `untrusted: true` and another reason.
      expect(v).toEqual({
        decision: 'deny',
        effectiveCategory: 'privilege',
        reason: 'privilege changes are never run from Tovak',
        allowanceKey: 'proc.shell:sudo',
        trusted: false,
      });
    },
  );

  // None of these ops is judged as a command, so the outcome depends on whether the effective
  // category is in `USER_RUNS_CODE`. Deleting a file or removing a worktree stays allowed, since
  // trust guards against running the folder's code, not against the person's own changes to it.
  it.each([
    ['fs.write', { path: 'a.ts', contents: '' }, 'allow'],
    ['fs.delete', { path: 'a.ts' }, 'allow'],
    ['project.materialize', { files: [] }, 'allow'],
    ['git.worktree.remove', { path: '/w' }, 'allow'],
    ['session.update', {}, 'allow'],
    ['fs.read', { path: 'a.ts' }, 'allow'],
    ['pty.open', { ptyId: 't', cols: 80, rows: 24 }, 'deny'],
    ['dev.start', {}, 'deny'],
    ['dev.install', {}, 'deny'],
    ['git.commit', { message: 'x' }, 'deny'],
    ['git.setup', {}, 'deny'],
    ['git.push', { branch: 'main' }, 'deny'],
    ['git.pull', {}, 'deny'],
  ] as const)('in an untrusted folder, %s is %s', (op, params, decision) => {
    const v = verdict({ op: op as OpName, params, projectTrusted: false });
    expect(v.decision).toBe(decision);
    if (decision === 'deny') expect(v).toMatchObject({ reason: UNTRUSTED_REASON, untrusted: true });
    else expect(v).toMatchObject({ reason: 'your own action' });
    // In a trusted folder every one of them is the person's own action.
    expect(verdict({ op: op as OpName, params, projectTrusted: true }).decision).toBe('allow');
  });

  // For commands the rule is stricter than for other ops: in an untrusted folder anything but
  // reading or inspection is refused. The program of every segment is looked at, so in `ls && git
  // diff` the second half alone turns the whole line into exec.
  it.each([
    ['npm install', 'deny', 'install'],
    ['ls', 'allow', 'inspection'],
    ['cat src/a.ts && wc -l src/a.ts', 'allow', 'inspection'],
    ['git status', 'deny', 'exec'],
    ['git log --oneline', 'deny', 'exec'],
    ['ls && git diff', 'deny', 'exec'],
    ['npm run build', 'deny', 'exec'],
    ['node -v', 'allow', 'inspection'],
  ] as const)('in an untrusted folder that holds files, "%s" is %s (%s)', (command, decision, category) => {
    const v = shell(command, { projectTrusted: false });
    expect(v).toMatchObject({ decision, effectiveCategory: category });
    if (decision === 'deny') expect(v).toMatchObject({ reason: expect.any(String), untrusted: true });
  });

  it('counts any git command as running the folder’s code until the folder is trusted, through either op', () => {
    // The second vector shows that a full path to git is reduced to its program name before the
    // check. The third is the agent in auto, where exec would be allowed and lack of trust lowers
    // it to ask, so the shared assertion is "not allow" rather than "deny".
    for (const v of [
      verdict({ op: 'proc.exec', params: { argv: ['git', 'status'] }, projectTrusted: false }),
      verdict({ op: 'proc.exec', params: { argv: ['/usr/bin/git', 'status'] }, projectTrusted: false }),
      verdict({ op: 'proc.exec', params: { argv: ['git', 'status'] }, projectTrusted: false, actor: 'agent', mode: 'auto' }),
    ]) {
      expect(v).toMatchObject({ effectiveCategory: 'exec', trusted: false });
      expect(v.decision).not.toBe('allow');
    }
    // Both halves appear because two steps wrote them: the judgement gives the git reason, then
    // the agent's branch appends the trust reason as it turns auto's allow into an ask.
    expect(shell('git status', { projectTrusted: false, mode: 'auto', actor: 'agent' }).reason).toBe(
      `${UNTRUSTED_GIT_REASON} \u2014 ${UNTRUSTED_REASON}`,
    );
    expect(shell('git status', { projectTrusted: true })).toMatchObject({ decision: 'allow', effectiveCategory: 'inspection' });
    // With no trust field git status stays an inspection, because only a literal false makes a
    // folder untrusted.
    expect(shell('git status')).toMatchObject({ decision: 'allow', effectiveCategory: 'inspection' });
  });

  it('in an untrusted folder, a looking command runs the program the folder ships in node_modules/.bin', () => {
    expect(shell('git status', { projectTrusted: false, hasLocalBin: bins('git') })).toMatchObject({
      decision: 'deny',
      effectiveCategory: 'exec',
      untrusted: true,
    });
    // The history shows the why; with a shipped git the shipped program is named.
    const v = decide({
      mode: 'manual',
      actor: 'agent',
      category: 'exec',
      op: 'proc.shell',
      params: { command: 'git status' },
      projectTrusted: false,
      hasLocalBin: bins('git'),
    });
    // The reason has no trust suffix here. Manual mode already asks about exec, and the trust
    // modifier acts, and adds its text, only where the decision was allow. The shipped program is
    // also looked for before the plain git rule, so its reason wins.
    expect(v.reason).toBe("runs the project's own git (node_modules/.bin)");
    // Two steps meet here. The local tsc first turns the npx call from install into inspection,
    // and the trust check then finds that same tsc among the folder's programs and raises it to
    // exec.
    expect(shell('npx tsc --noEmit', { projectTrusted: false, hasLocalBin: bins('tsc') })).toMatchObject({
      decision: 'deny',
      effectiveCategory: 'exec',
    });
    // npm is a node script found through the same search path: the folder's node runs it.
    expect(shell('npm ls', { projectTrusted: false, hasLocalBin: bins('node') })).toMatchObject({
      decision: 'deny',
      effectiveCategory: 'exec',
      untrusted: true,
    });
    expect(shell('npm ls', { projectTrusted: true, hasLocalBin: bins('node') }).decision).toBe('allow');
    // `standardInstall` must be cleared when the call is reread as the local tool, or an
    // inspection would still carry the mark of an install.
    expect(shell('npx tsc --noEmit', { projectTrusted: true, hasLocalBin: bins('tsc') })).toMatchObject({
      decision: 'allow',
      effectiveCategory: 'inspection',
      standardInstall: false,
    });
  });

  it("reads a package runner's use of the project's installed tool as the tool itself", () => {
    const agent = { actor: 'agent' as const, mode: 'acceptEdits' as const };
    expect(shell('npx tsc --noEmit', { ...agent, hasLocalBin: bins('tsc') })).toMatchObject({
      effectiveCategory: 'inspection',
      reason: expect.stringMatching(/ \(the project's own tsc\)$/),
      decision: 'allow',
    });
    // Every tool on the line has to be local for the rereading to apply. Vitest is installed and
    // prettier is not, so the whole line stays an install.
    expect(shell('npx vitest run && npx prettier --check .', { ...agent, hasLocalBin: bins('vitest') })).toMatchObject({
      effectiveCategory: 'install',
    });
    // No `hasLocalBin` is given, so no tool counts as present; `--no-install` is enough by itself,
    // because npx then can't download anything.
    expect(shell('npx --no-install prettier --check .', agent).reason).toMatch(/\(the project's own prettier\)$/);
  });

  // Unknown names count as dangerous, so the rows need no reason of their own to be unsafe.
  // FORCE_COLOR is the control: a known harmless name leaves the command an inspection.
  it.each([
    [{ PATH: '/evil' }, 'unknown'],
    [{ PATHEXT: '.x' }, 'unknown'],
    [{ HOMEBREW_PREFIX: '/x' }, 'unknown'],
    [{ path: '/x' }, 'unknown'],
    [{ NPM_CONFIG_SCRIPT_SHELL: './x.sh' }, 'unknown'],
    [{ FORCE_COLOR: '1' }, 'inspection'],
  ])('an environment of %j makes git status %s', (env, category) => {
    const v = verdict({ op: 'proc.exec', params: { argv: ['git', 'status'], env }, projectTrusted: true });
    // The decision is allow even for the unknown rows, since in a trusted folder the person is
    // refused nothing but a privilege change.
    expect(v).toMatchObject({ effectiveCategory: category, decision: 'allow' });
    if (category === 'unknown') {
      expect(v.trusted).toBe(false);
      // The person's allow replaces the judged reason with "your own action", so the agent's
      // verdict is used to see why the command was reclassified.
      const forAgent = verdict({ op: 'proc.exec', params: { argv: ['git', 'status'], env }, actor: 'agent' });
      expect(forAgent.reason).toBe('the command sets an environment variable that changes what runs');
      expect(verdict({ op: 'proc.exec', params: { argv: ['git', 'status'], env }, projectTrusted: false }).decision).toBe('deny');
    }
  });

  it('judges the ops with rules of their own', () => {
    // `dev.start` is first marked trusted as the project's own script; the environment check runs
    // afterwards and takes that back.
    expect(verdict({ op: 'dev.start', params: { env: { NODE_OPTIONS: '--require x' } } })).toMatchObject({
      effectiveCategory: 'unknown',
      trusted: false,
    });
    expect(verdict({ op: 'dev.start' })).toMatchObject({ effectiveCategory: 'exec', trusted: true, reason: 'your own action' });
    expect(verdict({ op: 'git.pull' })).toMatchObject({ effectiveCategory: 'external' });
    expect(verdict({ op: 'git.pull', actor: 'agent' }).reason).toBe('pulls from the remote');
    expect(verdict({ op: 'dev.install' })).toMatchObject({
      effectiveCategory: 'install',
      standardInstall: true,
      allowanceKey: 'dev.install',
    });
    // The reason is composed from the catalog's category before the op's own rule runs, so this
    // text also pins what the catalog says.
    expect(verdict({ op: 'dev.install', actor: 'agent' }).reason).toBe('dev.install is install');
    expect(verdict({ op: 'fs.delete', params: { path: 'd', recursive: true } }).allowanceKey).toBe('fs.delete:recursive');
    expect(verdict({ op: 'fs.delete', params: { path: 'd' } }).allowanceKey).toBe('fs.delete');
    // The same op has two judgements: the person reading their own terminal keeps the catalog's
    // category, while the agent's request becomes unknown.
    expect(verdict({ op: 'pty.scrollback', params: { ptyId: 't' } }).effectiveCategory).toBe('read');
    expect(verdict({ op: 'pty.scrollback', params: { ptyId: 't' }, actor: 'agent' })).toMatchObject({
      effectiveCategory: 'unknown',
      reason: "the user's terminal may hold secrets",
    });
  });

  // The key names the program, plus the subcommand for npm, yarn and git. Leading assignments and
  // git's `-C x` are skipped, so the same command written with them shares one allowance.
  it.each([
    ['npm install zod', 'proc.shell:npm install'],
    ['tsc --noEmit', 'proc.shell:tsc'],
    ['git -C x status', 'proc.shell:git status'],
    ['FOO=1 yarn add x', 'proc.shell:yarn add'],
  ])('the allowance key of "%s" is %s', (command, key) => {
    expect(shell(command).allowanceKey).toBe(key);
  });

  it('answers its fields in order', () => {
    // Comparing the key list checks order, which `toEqual` on the object itself would ignore. An
    // untrusted install is used because that refusal fills all seven fields.
    expect(Object.keys(shell('npm install', { projectTrusted: false }))).toEqual([
      'decision',
      'effectiveCategory',
      'reason',
      'allowanceKey',
      'trusted',
      'standardInstall',
      'untrusted',
    ]);
  });
});

describe('the agent’s branch', () => {
  const agent = (ask: Ask) => verdict({ actor: 'agent', ...ask });

  // The columns must stay in the order of `PERMISSION_MODES`, since the results are collected in
  // that order and compared as a list. The made-up op `x.op` has no rule of its own, so the given
  // category reaches the table unchanged.
  it.each<[category: string, plan: string, manual: string, acceptEdits: string, auto: string]>([
    ['read', 'allow', 'allow', 'allow', 'allow'],
    ['inspection', 'allow', 'allow', 'allow', 'allow'],
    ['session', 'allow', 'allow', 'allow', 'allow'],
    ['edit', 'deny', 'ask', 'allow', 'allow'],
    ['exec', 'deny', 'ask', 'ask', 'allow'],
    ['unknown', 'deny', 'ask', 'ask', 'ask'],
    ['install', 'deny', 'ask', 'ask', 'ask'],
    ['git-write', 'deny', 'ask', 'ask', 'allow'],
    ['destructive', 'deny', 'ask', 'ask', 'ask'],
    ['external', 'deny', 'ask', 'ask', 'ask'],
    ['privilege', 'deny', 'deny', 'deny', 'deny'],
  ])('decides %s as %s in plan, %s in manual, %s in acceptEdits and %s in auto', (category, ...byMode) => {
    const got = PERMISSION_MODES.map(
      (mode) => decide({ mode, actor: 'agent', category: category as never, op: 'x.op', params: {} }).decision,
    );
    expect(got).toEqual(byMode);
  });

  it('reads an unknown mode as manual and a category the table lacks as ask', () => {
    expect(decide({ mode: 'yolo' as PermissionMode, actor: 'agent', category: 'edit', op: 'x', params: {} }).decision).toBe('ask');
    expect(decide({ mode: 'auto', actor: 'agent', category: 'weird' as never, op: 'x', params: {} }).decision).toBe('ask');
    // The count makes a category added to the table fail here until the rows above are extended
    // too.
    expect(Object.keys(AGENT_TABLE)).toHaveLength(11);
  });

  it('plan denies all but reads, inspection and session ops', () => {
    expect(agent({ op: 'fs.read', params: { path: 'a' }, mode: 'plan' }).decision).toBe('allow');
    expect(agent({ op: 'session.update', mode: 'plan' }).decision).toBe('allow');
    expect(shell('ls', { actor: 'agent', mode: 'plan' }).decision).toBe('allow');
    expect(agent({ op: 'fs.write', params: { path: 'a', contents: '' }, mode: 'plan' }).decision).toBe('deny');
    expect(shell('npm run build', { actor: 'agent', mode: 'plan' }).decision).toBe('deny');
  });

  it('allows a standard install in auto only under its authorization', () => {
    // The table says ask for an install in auto. Two conditions together lift it to allow: the
    // command is a standard install and the grant is present. The next two assertions drop one
    // each, first the grant, then the standard form through `-g`.
    const granted = shell('npm install zod', { actor: 'agent', mode: 'auto', installGrant: true });
    expect(granted).toMatchObject({ decision: 'allow', standardInstall: true });
    expect(granted.reason).toMatch(/ \u2014 a standard install this project authorized$/);
    expect(shell('npm install zod', { actor: 'agent', mode: 'auto' }).decision).toBe('ask');
    expect(shell('npm install -g x', { actor: 'agent', mode: 'auto', installGrant: true }).decision).toBe('ask');
  });

  it('in acceptEdits runs the trusted tooling and asks about other code', () => {
    // Both commands are exec, which acceptEdits asks about by the table; only the `trusted` flag
    // of the build script lifts it to allow.
    expect(shell('npm run build', { actor: 'agent', mode: 'acceptEdits' }).decision).toBe('allow');
    expect(shell('node x.js', { actor: 'agent', mode: 'acceptEdits' }).decision).toBe('ask');
  });

  it('asks in an untrusted folder about what runs its code, and outside the project about any change', () => {
    const untrusted = shell('npm run build', { actor: 'agent', mode: 'auto', projectTrusted: false });
    expect(untrusted).toMatchObject({ decision: 'ask', untrusted: true });
    expect(untrusted.reason.endsWith(` \u2014 ${UNTRUSTED_REASON}`)).toBe(true);
    // An edit runs none of the folder's code, so lack of trust leaves it as the mode decides.
    expect(agent({ op: 'fs.write', params: { path: 'a', contents: '' }, mode: 'auto', projectTrusted: false }).decision).toBe('allow');
    // Outside the project the test is on change instead: auto's allow for an edit drops to ask,
    // while the read below is exempt.
    expect(agent({ op: 'fs.write', params: { path: '/x/a', contents: '' }, mode: 'auto', outsideProject: true }).decision).toBe('ask');
    expect(agent({ op: 'fs.read', params: { path: '/x/a' }, mode: 'auto', outsideProject: true }).decision).toBe('allow');
  });

  it('turns an ask into allow by a session allowance, under the full key or the bare op, never a deny', () => {
    expect(shell('node x.js', { actor: 'agent', sessionAllowances: new Set(['proc.shell:node']) }).decision).toBe('allow');
    expect(shell('node x.js', { actor: 'agent', sessionAllowances: new Set(['proc.shell']) }).decision).toBe('allow');
    expect(shell('node x.js', { actor: 'agent', sessionAllowances: new Set(['proc.shell:npm']) }).decision).toBe('ask');
    // An allowance acts only on an ask, so it can't lift the deny of a privilege change, nor the
    // one plan mode gives `rm -rf dist` below, even when it names the whole op.
    expect(shell('sudo ls', { actor: 'agent', mode: 'auto', sessionAllowances: new Set(['proc.shell', 'proc.shell:sudo']) }).decision).toBe(
      'deny',
    );
    expect(shell('rm -rf dist', { actor: 'agent', mode: 'plan', sessionAllowances: new Set(['proc.shell']) }).decision).toBe('deny');
  });

  it('asks again about an install or the trusted tooling once the scripts changed, whatever an allowance said', () => {
    const allowances = new Set(['proc.shell']);
    // Each row reaches allow by a different route: trusted tooling in acceptEdits, the install
    // grant in auto, and a session allowance in manual. The scripts check has to come after all
    // three, or one of them would undo its ask.
    for (const [command, over] of [
      ['npm run build', { mode: 'acceptEdits' as const }],
      ['npm install zod', { mode: 'auto' as const, installGrant: true }],
      ['npm install zod', { mode: 'manual' as const, sessionAllowances: allowances }],
    ] as const) {
      const v = shell(command, { actor: 'agent', scriptsChanged: true, ...over });
      expect(v).toMatchObject({ decision: 'ask', scriptsChanged: true });
      expect(v.reason).toMatch(/ \u2014 the agent changed the project's scripts or tests since you last approved a run$/);
    }
    // Other code is not the project's scripts.
    expect(shell('node x.js', { actor: 'agent', mode: 'auto', scriptsChanged: true })).not.toHaveProperty('scriptsChanged');
  });
});

describe('the policy’s constants', () => {
  it('knows which variables change nothing that runs; every other name does, and on Windows case does not matter', () => {
    // Several entries are near misses of safe names: `LC_` is the bare prefix with nothing after
    // it, and `node_env` differs from NODE_ENV by case, which matters on Linux.
    const unsafe = [
      'PATH',
      'PATHEXT',
      'Path',
      'path',
      'LD_PRELOAD',
      'GIT_DIR',
      'GIT_PAGER',
      'npm_config_prefix',
      'NPM_CONFIG_SCRIPT_SHELL',
      'HOME',
      'RIPGREP_CONFIG_PATH',
      'XDG_CONFIG_HOME',
      'PAGER',
      'EDITOR',
      'VISUAL',
      'LESSOPEN',
      'BASH_ENV',
      'PS4',
      'PROMPT_COMMAND',
      'GCONV_PATH',
      'PERL5LIB',
      'RUBYOPT',
      'JAVA_TOOL_OPTIONS',
      'LC_',
      'node_env',
      'MY_PORT',
    ];
    // Filtering and comparing with an empty list makes a failure print the names that were wrongly
    // accepted.
    expect(unsafe.filter((n) => isSafeEnvName(n, 'linux'))).toEqual([]);
    expect(
      ['NODE_ENV', 'PORT', 'HOST', 'CI', 'FORCE_COLOR', 'NO_COLOR', 'DEBUG', 'TZ', 'LANG', 'LC_ALL', 'LC_CTYPE'].every((n) =>
        isSafeEnvName(n, 'linux'),
      ),
    ).toBe(true);
    expect(isSafeEnvName('node_env', 'win32') && isSafeEnvName('Port', 'win32')).toBe(true);
    // Ignoring case on Windows widens the safe names but must not let a differently cased PATH
    // through.
    expect(isSafeEnvName('Path', 'win32')).toBe(false);
  });

  it('re-exports the op summaries', () => {
    expect(summarizeOp('fs.read', { path: 'a' })).toBe('fs.read');
  });
});

describe('one classification a request', () => {
  const person = (params: Record<string, unknown>, platform = 'linux') =>
    decide({ mode: 'manual', actor: 'user', category: 'exec', op: 'proc.shell', params, platform });

  it('judges the same parameters the same way again, and a command changed in them afresh', () => {
    // One object is kept for the calls below because the stored classification is looked up by the
    // identity of the parameters.
    const params: Record<string, unknown> = { command: 'ls src' };
    expect(person(params)).toMatchObject({ effectiveCategory: 'inspection', decision: 'allow' });
    expect(person(params)).toMatchObject({ effectiveCategory: 'inspection', decision: 'allow' });
    // The object is the same, so the stored entry is found again; comparing its command text is
    // what stops the inspection verdict from being reused for sudo.
    params.command = 'sudo ls src';
    expect(person(params)).toMatchObject({ effectiveCategory: 'privilege', decision: 'deny' });
    // Another platform reads the text in another dialect.
    expect(person({ command: 'del=x' }, 'win32')).toMatchObject({ effectiveCategory: 'destructive' });
  });

  it('judges an argument vector changed in place afresh', () => {
    const argv = ['ls', 'src'];
    const params = { argv };
    const exec = () => decide({ mode: 'manual', actor: 'user', category: 'exec', op: 'proc.exec', params, platform: 'linux' });
    expect(exec()).toMatchObject({ effectiveCategory: 'inspection' });
    // This works only because the stored entry holds a copy of the vector. Had it kept the array
    // itself, the change would show on both sides of the comparison, they would match, and `rm`
    // would be judged as the earlier `ls`.
    argv[0] = 'rm';
    expect(exec()).toMatchObject({ effectiveCategory: 'destructive' });
  });
});

describe('a looking command that reads whole folders', () => {
  // The facts of a project at /p whose files hold nothing else a command could trip over.
  const place = {
    // Relative words are placed under /p and a trailing `/.` is dropped, so `.` becomes `/p` and
    // `src` becomes `/p/src`.
    realPath: (word: string) => (word.startsWith('/') ? word : `/p/${word}`.replace(/\/\.$/, '')),
    // Gives the path relative to the project: an empty string for the root itself, `src` for
    // `/p/src`, and null for a place outside. The slash in the prefix test keeps a sibling such as
    // `/p2` out.
    insideProject: (real: string) => (real === '/p' ? '' : real.startsWith('/p/') ? real.slice(3) : null),
  };
  // The first two rows pin the cautious default: without an answer from `holdsSecrets`, a command
  // that walks a folder is taken to read secrets. Only an explicit false clears it.
  it.each([
    ['no facts at all', true, undefined],
    ['facts that cannot say whether a folder holds secrets', true, place],
    ['facts that say a folder holds one', true, { ...place, holdsSecrets: () => true }],
    ['facts that say none does', false, { ...place, holdsSecrets: () => false }],
  ])('with %s: counts as reading secrets: %s', (_name, secret, facts) => {
    expect(
      shell('grep -r TOKEN .', { actor: 'agent', mode: 'auto', projectTrusted: true, ...(facts ? { facts } : {}) }).reason ===
        WALKS_SECRETS_REASON,
    ).toBe(secret);
    for (const command of ['grep -r TOKEN .', 'grep -r TOKEN src']) {
      const v = shell(command, { projectTrusted: true, ...(facts ? { facts } : {}) });
      // The command is paired with the category so that a failure inside the loop shows which of
      // the two it was.
      expect([command, v.effectiveCategory]).toEqual([command, secret ? 'unknown' : 'inspection']);
    }
  });
});
