/**
 * The README's console session, typed into the real console: every line it
 * shows typed gets the answer it shows, for every field it shows whole. Ids,
 * times and the folder are what change from run to run.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, startRuntimeConsole } from './support/runtimeConsole';
import { useCleanups } from './support/tempDirs';

const { tempDir, later } = useCleanups();

/** The typed lines and the answers shown under them, from the README's session block. */
function readmeSession(): Array<{ typed: string; shown: string }> {
  const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
  const block = /A whole session, typed line by line[\s\S]*?```text\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!block) throw new Error('the README has no console session');
  const lines = block.trimEnd().split('\n');
  const steps: Array<{ typed: string; shown: string }> = [];
  for (let i = 0; i < lines.length; i += 2) steps.push({ typed: lines[i]!.replace(/^> /, ''), shown: lines[i + 1]! });
  return steps;
}

/** The `"key":value` pairs a shown answer gives whole: strings, numbers, booleans and null. */
function shownFields(shown: string): string[] {
  return [...shown.matchAll(/"[A-Za-z]+":(?:"(?:[^"\\…]|\\.)*"|-?\d+(?:\.\d+)?|true|false|null)(?=[,}\]])/g)].map((m) => m[0]);
}

/** Fields that differ in every run, whatever the README shows. */
const CHANGING = /^"(id|projectId|instanceId|version|durationMs|mtimeMs|addedAt|lastOpenedAt|createdAt|updatedAt|branch)":/;

describe("the README's console session", () => {
  it('answers each typed line as the README shows', async () => {
    const folder = join(tempDir('demo-parent-'), 'demo');
    mkdirSync(folder);
    const rt = await startRuntimeConsole({ testFolder: folder, confirm: 'yes', env: { ...process.env, HOME: tempDir('demo-home-') } });
    later(() => (rt.process.exitCode === null ? rt.end() : undefined));
    const steps = readmeSession();
    expect(steps.length).toBeGreaterThanOrEqual(6);
    let shownProject = '';
    let project = '';
    for (const { typed, shown } of steps) {
      const frame = JSON.parse(project ? typed.replaceAll(shownProject, project) : typed) as { t: string; id?: string };
      rt.send(frame);
      const answer = await rt.waitFor(
        (l) => l.channel === 1 && (frame.t === 'hello' ? l.frame?.t === 'ready' : l.frame?.t === 'res' && l.frame.id === frame.id),
        `the answer to ${typed}`,
      );
      const text = JSON.stringify(answer.frame).replaceAll(folder, '/tmp/demo');
      for (const field of shownFields(shown)) {
        if (!CHANGING.test(field) || field.startsWith('"id":"demo"') || /^"id":"\d+"$/.test(field)) expect(text, typed).toContain(field);
      }
      const picked = (answer.frame as { result?: { project?: { id?: string } } }).result?.project?.id;
      if (typed.includes('"project.pick"') && picked) {
        shownProject = /"project":\{"id":"([^"]+)"/.exec(shown)![1]!;
        project = picked;
      }
    }
    expect(await rt.end()).toBe(0);
  });
});
