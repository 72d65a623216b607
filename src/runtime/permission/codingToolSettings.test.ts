/**
 * The coding tools' project settings in the page guard: which files they
 * are, that what a page wrote of them is kept per tool across restarts and
 * asked about before that tool starts, and that a page cannot change them
 * while the tool runs on them.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CODING_TOOLS, codingToolsOf } from './codingToolSettings';
import { createPageGuard } from './pageGuard';
import { createPageMarkStore } from './pageMarks';
import { createProjectRegistry, type ProjectRegistry } from '../state/projects';
import { EXPIRED, NO, YES, createConfirmHost } from '../../../test/support/confirmHost';
import { useTempDirs } from '../../../test/support/tempDirs';
import { sessionOf } from '../../../test/support/sessionRecords';

/**
 * Each registry guardOn makes is pushed here. The settle hook empties the list with splice(0)
 * while flushing, so registries of one test are not flushed again after the next.
 */
const registries: ProjectRegistry[] = [];
const tempDir = useTempDirs('tovak-tool-settings-', { settle: () => Promise.all(registries.splice(0).map((r) => r.flush())) });

/** A guard over a real registry and a marks file in `data`, with a host the test answers. */
function guardOn(data: string, withConfirm = true) {
  // Both files lie in `data`, so a second guardOn over the same folder stands for a restart: only
  // what reached the disk carries over, and a registry must be flushed before the next one can
  // read its projects.
  const projects = createProjectRegistry({ file: join(data, 'projects.json'), env: { home: data } });
  registries.push(projects);
  const host = createConfirmHost();
  const lines: string[] = [];
  // With `withConfirm` false the guard gets an empty host, which has no way to ask. The confirm
  // host is still returned, but nothing reaches it.
  const guard = createPageGuard({
    host: withConfirm ? host : {},
    log: (l) => lines.push(l),
    projects,
    marksFile: join(data, 'page-marks.json'),
  });
  return { guard, host, projects, lines };
}

/**
 * Must stay equal to the message toolStartRisk builds for Claude Code. The tests compare it whole
 * with what the host was asked and as the opening of each refusal.
 */
const QUESTION = 'Start Claude Code with settings a page wrote in this project?';

describe('which project files are a tool’s settings', () => {
  // The near misses matter most. `.claude/CLAUDE.md` lies in the folder but its last name is an
  // instruction file; `.claudeignore` lacks the slash the folder pattern needs;
  // `src/claude/settings.json` lacks the dot. `.Claude/Settings.json` counts because letter case
  // is ignored, and `./docs/../.claude/commands/x.md` once its dot segments are resolved.
  it.each([
    ['.claude/settings.json', ['claude']],
    ['.claude/settings.local.json', ['claude']],
    ['.claude/agents/reviewer.md', ['claude']],
    ['.claude/skills/deploy/SKILL.md', ['claude']],
    ['.Claude/Settings.json', ['claude']],
    ['./docs/../.claude/commands/x.md', ['claude']],
    ['.mcp.json', ['claude']],
    ['packages/web/.mcp.json', ['claude']],
    ['.claude.json', ['claude']],
    ['.codex/config.toml', ['codex']],
    ['.codex/rules/default.rules', ['codex']],
    ['.agents/skills/deploy/SKILL.md', ['codex']],
    ['CLAUDE.md', []],
    ['.claude/CLAUDE.md', []],
    ['CLAUDE.local.md', []],
    ['AGENTS.md', []],
    ['.codex/AGENTS.md', []],
    ['src/claude/settings.json', []],
    ['.claudeignore', []],
    ['mcp.json', []],
  ])('%s is read by %j', (path, tools) => {
    // Comparing the whole list also shows that the other tool does not claim the path.
    expect(codingToolsOf([path])).toEqual(tools);
  });
});

describe('asking before a tool starts on settings a page wrote', () => {
  it('asks only for the tool whose settings were written, keeps the mark across a restart, and a yes clears that tool’s alone', async () => {
    const data = tempDir();
    const dir = tempDir('tovak-tool-settings-project-');
    const first = guardOn(data);
    const project = first.projects.add(dir);
    const session = sessionOf(project.id, dir);
    // The person's own writes (not from a page) and instruction files mark nothing.
    await first.guard.noteWrite('fs.write', { path: '.claude/settings.json' }, session, { path: '.claude/settings.json' }, false);
    // The last argument says whether a page made the write. Here it is true, so only the file's
    // being an instruction file keeps it from leaving a mark.
    await first.guard.noteWrite('fs.write', { path: 'CLAUDE.md' }, session, { path: 'CLAUDE.md' }, true);
    await expect(first.guard.checkToolStart(project.id, 'claude')).resolves.toMatch(/^claude-/);
    expect(first.host.asks).toEqual([]);

    // One batch touches a file of each tool, so a single mark has to carry both ids.
    await first.guard.noteWrite(
      'fs.writeMany',
      { files: [{ path: '.mcp.json' }, { path: '.codex/config.toml' }] },
      session,
      {
        results: [
          { ok: true, path: '.mcp.json' },
          { ok: true, path: '.codex/config.toml' },
        ],
      },
      true,
    );
    // Read from the file itself, since the restart below depends on what was saved and not on the
    // first guard's memory. The ids stand in table order.
    expect(JSON.parse(readFileSync(join(data, 'page-marks.json'), 'utf8')).marks).toContainEqual(
      expect.objectContaining({ projectId: project.id, codingTools: ['claude', 'codex'] }),
    );

    await first.projects.flush();
    const second = guardOn(data);
    // Answers are used up in order, one per question: the no and the expiry must leave the mark
    // standing, or the next check would not ask again, and only the yes clears it.
    second.host.answer(NO, EXPIRED, YES);
    await expect(second.guard.checkToolStart(project.id, 'claude')).rejects.toMatchObject({
      code: 'denied',
      message: `${QUESTION} You said no.`,
      details: { confirmation: 'declined' },
    });
    await expect(second.guard.checkToolStart(project.id, 'claude')).rejects.toMatchObject({
      message: `${QUESTION} Nobody answered in the Tovak window, so it was not done.`,
      details: { confirmation: 'expired' },
    });
    await expect(second.guard.checkToolStart(project.id, 'claude')).resolves.toMatch(/^claude-/);
    // Three checks gave three identical questions. The empty `remember` is part of what is
    // checked, along with the button's words.
    expect(second.host.asks.map((a) => [a.message, a.confirm, a.remember])).toEqual(Array(3).fill([QUESTION, 'Start Claude Code', '']));
    // The yes stood for Claude Code only, and outlives a restart as the mark did.
    const third = guardOn(data);
    // One answer is enough for two checks, because the Claude Code start must pass unasked and
    // leave the no for Codex.
    third.host.answer(NO);
    await expect(third.guard.checkToolStart(project.id, 'claude')).resolves.toMatch(/^claude-/);
    await expect(third.guard.checkToolStart(project.id, 'codex')).rejects.toMatchObject({
      message: 'Start Codex with settings a page wrote in this project? You said no.',
    });
    // Exactly one question, Codex's, shows that the yes given earlier was saved for Claude Code.
    expect(third.host.asks).toHaveLength(1);
  });

  it('counts what a page wrote in a project the folder lies in, and refuses without a way to ask or for a tool it does not know', async () => {
    const data = tempDir();
    const outer = tempDir('tovak-tool-settings-outer-');
    const inner = join(outer, 'packages', 'web');
    mkdirSync(inner, { recursive: true });
    const { guard, projects, host } = guardOn(data);
    // Both folders are registered, the outer one and `packages/web` inside it, so the write noted
    // under `top` has to be found when a tool starts in `web`.
    const top = projects.add(outer);
    const web = projects.add(inner);
    // Codex reads .codex/config.toml from the repository's top down to its folder.
    await guard.noteWrite('fs.write', { path: '.codex/config.toml' }, sessionOf(top.id, outer), { path: '.codex/config.toml' }, true);
    host.answer(NO);
    await expect(guard.checkToolStart(web.id, 'codex')).rejects.toMatchObject({ code: 'denied' });
    // The outer project's mark names codex alone, so a Claude Code start in the same inner folder
    // passes without a question.
    await expect(guard.checkToolStart(web.id, 'claude')).resolves.toMatch(/^claude-/);
    await expect(guard.checkToolStart(web.id, 'gemini')).rejects.toMatchObject({ code: 'denied', message: 'Unknown tool.' });

    // A guard started afresh reads the projects the first registry has written.
    await projects.flush();
    // The earlier no did not clear the mark, so this guard finds it on disk and has to ask. Having
    // no way to, it refuses instead of letting the tool start.
    const mute = guardOn(data, false);
    await expect(mute.guard.checkToolStart(web.id, 'codex')).rejects.toMatchObject({
      code: 'denied',
      message: 'Start Codex with settings a page wrote in this project? This version of the Tovak app cannot ask you, so it was not done.',
    });
  });

  it('a clone, a new project and a marks file that could not be read count as every tool’s settings', async () => {
    const data = tempDir();
    const dir = tempDir('tovak-tool-settings-project-');
    const { guard, projects, host } = guardOn(data);
    const cloned = projects.add(dir);
    // A clone carries no session and lists no files, so the project comes from the ids in the
    // request and result, and both tools have to be marked.
    await guard.noteWrite(
      'git.clone',
      { projectId: cloned.id, owner: 'o', repo: 'r' },
      undefined,
      { project: { id: cloned.id, path: dir } },
      true,
    );
    host.answer(NO, NO);
    for (const tool of ['claude', 'codex']) await expect(guard.checkToolStart(cloned.id, tool)).rejects.toMatchObject({ code: 'denied' });

    // A marks file that does not exist means nothing was marked, even for a known project. This is
    // the contrast to the broken file below.
    const store = createPageMarkStore({ file: join(tempDir(), 'page-marks.json'), knownProjects: () => ['p1'] });
    expect(store.project('p1')).toBeUndefined();
    const bad = join(tempDir(), 'page-marks.json');
    // Cut-off JSON cannot be parsed, so what it said is lost; each known project then counts as
    // marked for both tools, which costs a question but misses no mark.
    writeFileSync(bad, '{"marks": [');
    expect(createPageMarkStore({ file: bad, knownProjects: () => ['p1'] }).project('p1')?.codingTools).toEqual(['claude', 'codex']);
    // What a marks file holds that is no tool is dropped.
    const odd = join(tempDir(), 'page-marks.json');
    // Of `codex`, `gemini`, 3 and `claude`, the two known ids remain, and they come back in table
    // order rather than as written.
    writeFileSync(odd, JSON.stringify({ version: 1, marks: [{ projectId: 'p1', codingTools: ['codex', 'gemini', 3, 'claude'] }] }));
    expect(createPageMarkStore({ file: odd }).project('p1')).toEqual({ codingTools: ['claude', 'codex'] });
  });
});

describe('a write under way', () => {
  it('counts from the moment the page’s request passes the guard: a start checked before it lands asks', async () => {
    const data = tempDir();
    const dir = tempDir('tovak-tool-settings-project-');
    const { guard, projects, host } = guardOn(data);
    const project = projects.add(dir);
    // The write is let through; its handler has not finished, so nothing is noted yet.
    await expect(guard.check('fs.write', { path: '.mcp.json', contents: '{}' }, sessionOf(project.id, dir))).resolves.toBeUndefined();
    host.answer(NO);
    await expect(guard.checkToolStart(project.id, 'claude')).rejects.toMatchObject({ message: `${QUESTION} You said no.` });
    // A clone into the folder, too.
    const empty = projects.add(tempDir('tovak-tool-settings-empty-'));
    // No noteWrite follows, so passing the check alone must be enough to make the Codex start
    // below ask.
    await expect(guard.check('git.clone', { projectId: empty.id, owner: 'o', repo: 'r' }, undefined)).resolves.toBeUndefined();
    host.answer(NO);
    await expect(guard.checkToolStart(empty.id, 'codex')).rejects.toMatchObject({ code: 'denied' });
  });
});

describe('while a tool runs on its settings', () => {
  it('a page may not write them, through a link either, nor clone into the folder; other files and other tools’ settings go', async () => {
    const data = tempDir();
    const dir = tempDir('tovak-tool-settings-project-');
    mkdirSync(join(dir, '.claude'));
    // `harmless/settings.json` names no settings folder in its text, so codingToolsOf would find
    // no tool for it as written. The guard has to follow the link to see that it lands in
    // `.claude`.
    symlinkSync(join(dir, '.claude'), join(dir, 'harmless'));
    const { guard, projects, lines } = guardOn(data);
    const project = projects.add(dir);
    const session = sessionOf(project.id, dir);
    // No answer is queued, as nothing was written yet. From here until toolEnded gets this token,
    // Claude Code counts as running in the project.
    const token = await guard.checkToolStart(project.id, 'claude');
    const refusal = {
      code: 'denied',
      message: 'Claude Code is running in this project, so its settings cannot be changed until it has finished.',
    };
    await expect(guard.check('fs.write', { path: '.claude/settings.json', contents: '{}' }, session)).rejects.toMatchObject(refusal);
    await expect(guard.check('fs.write', { path: 'harmless/settings.json', contents: '{}' }, session)).rejects.toMatchObject(refusal);
    // One settings file refuses the whole batch, though `a.txt` alone would pass.
    await expect(
      guard.check(
        'fs.writeMany',
        {
          files: [
            { path: 'a.txt', contents: '' },
            { path: '.mcp.json', contents: '{}' },
          ],
        },
        session,
      ),
    ).rejects.toMatchObject(refusal);
    await expect(guard.check('git.clone', { projectId: project.id, owner: 'o', repo: 'r' }, undefined)).rejects.toMatchObject(refusal);
    expect(lines).toContain('page request refused: fs.write while claude runs');
    await expect(guard.check('fs.write', { path: 'src/app.ts', contents: '' }, session)).resolves.toBeUndefined();
    // Codex is not running, so its settings stay writable.
    await expect(guard.check('fs.write', { path: '.codex/config.toml', contents: '' }, session)).resolves.toBeUndefined();
    guard.toolEnded(token);
    // The same request that was refused above passes once the token is handed back.
    await expect(guard.check('fs.write', { path: '.claude/settings.json', contents: '{}' }, session)).resolves.toBeUndefined();
    // Pins the ids and their order, which the lists expected in the other tests rely on.
    expect(Object.keys(CODING_TOOLS)).toEqual(['claude', 'codex']);
  });
});
