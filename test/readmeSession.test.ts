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

/** The README's session: the commands it starts from, the typed lines and the answers shown under them. */
function readmeSession(): { commands: string[]; steps: Array<{ typed: string; shown: string }> } {
  const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
  const found = /A whole session, typed line by line[\s\S]*?```sh\n([\s\S]*?)```[\s\S]*?```text\n([\s\S]*?)```/.exec(readme);
  if (!found) throw new Error('the README has no console session');
  const [, commands, block] = found as unknown as [string, string, string];
  const lines = block.trimEnd().split('\n');
  const steps: Array<{ typed: string; shown: string }> = [];
  for (let i = 0; i < lines.length; i += 2) steps.push({ typed: lines[i]!.replace(/^> /, ''), shown: lines[i + 1]! });
  return { commands: commands.trimEnd().split('\n'), steps };
}

/** The `"key":value` pairs a shown answer gives whole: strings, numbers, booleans and null. */
function shownFields(shown: string): string[] {
  return [...shown.matchAll(/"[A-Za-z]+":(?:"(?:[^"\\…]|\\.)*"|-?\d+(?:\.\d+)?|true|false|null)(?=[,}\]])/g)].map((m) => m[0]);
}

/** Fields that differ in every run, whatever the README shows. */
const CHANGING = /^"(id|projectId|instanceId|version|durationMs|mtimeMs|addedAt|lastOpenedAt|createdAt|updatedAt|branch)":/;

describe("the README's console session", () => {
  it('answers each typed line as the README shows, in the lines the console prints', async () => {
    const { commands, steps } = readmeSession();
    // The folder is made first, then the console is started on it with the options shown.
    expect(commands[0]).toBe('mkdir /tmp/demo');
    const options = /^npm run -s runtime:console -- (.*)$/.exec(commands[1]!)?.[1];
    expect(commands).toHaveLength(2);
    expect(options).toBeDefined();
    const folder = join(tempDir('demo-parent-'), 'demo');
    mkdirSync(folder);
    const args = options!.split(' ').map((word) => (word === '/tmp/demo' ? folder : word));
    const rt = await startRuntimeConsole({ args, env: { ...process.env, HOME: tempDir('demo-home-') } });
    later(() => (rt.process.exitCode === null ? rt.end() : undefined));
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
      const text = JSON.stringify(answer).replaceAll(folder, '/tmp/demo');
      expect(shown.startsWith('{"channel":1,"frame":{'), typed).toBe(true);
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
