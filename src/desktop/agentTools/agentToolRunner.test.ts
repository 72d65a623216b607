/*
 * Runs the agent tool runner against fake coding tools that are real child processes, reached
 * through a real login shell, and checks what it reports, which signals it sends and what it
 * refuses. In the main group the clock is manual while the processes are real, so a test first
 * waits for output, an exit or a report and then moves the clock. The fakes follow steps laid down
 * under a request or tool id, and the updates the runner passes to `report` are collected for the
 * assertions. The last group puts a start guard in front of the runner and answers its questions
 * by hand.
 */
import { existsSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { layFakeAgentTools, LOGIN_SHELL, PROFILE_GREETING, tapSpawn, type FakeAgentTools } from '../../../test/support/agentTools';
import { recordLog } from '../../../test/support/logLines';
import { createManualTimers } from '../../../test/support/manualTimers';
import { isAlive, isRunning, killStartedGroups, spawnGroupAtPid, until } from '../../../test/support/procFixtures';
import { useCleanups } from '../../../test/support/tempDirs';
import { buildAgentToolPrompt } from './agentToolPrompt';
import {
  createAgentToolRunner,
  groupMembers,
  loginShellOf,
  toolEnvironment,
  type AgentToolRunnerOptions,
  type RequestUpdate,
  type RunInput,
  type StartGuard,
} from './agentToolRunner';

/**
 * The first event of a Codex run. In the tests below it brings the first `working` report, whose
 * note is null unless a message comes in the same write.
 */
const started = { event: { type: 'thread.started', thread_id: 't1' } };
/**
 * One message from Codex. Its text feeds the progress notes, and the last one becomes the note of
 * the `done` report.
 */
const said = (text: string) => ({ event: { type: 'item.completed', item: { type: 'agent_message', text } } });
const STOPPED = 'Stopped from Tovak before Codex finished.';

describe('loginShellOf and the tool environment', () => {
  // An absolute `SHELL` wins. A bare name such as `fish` is passed over for the account's shell,
  // which must be absolute too: `zsh` from the account, like no account shell at all, gives
  // `/bin/zsh`.
  it.each([
    [{ SHELL: '/bin/fish' }, '/usr/bin/zsh', '/bin/fish'],
    [{ SHELL: 'fish' }, '/usr/bin/zsh', '/usr/bin/zsh'],
    [{}, 'zsh', '/bin/zsh'],
    [{}, null, '/bin/zsh'],
  ])('%j with the account\u2019s %j is %s', (env, account, shell) => {
    expect(loginShellOf(env, () => account)).toBe(shell);
  });

  it('drops the platform\u2019s own variables and unset ones, and adds the prompt', () => {
    // A prompt already in the environment is overwritten, so a tool can't be handed the text of an
    // earlier request.
    expect(
      toolEnvironment({ PATH: '/bin', ELECTRON_RUN_AS_NODE: '1', ELECTRON_NO_ASAR: '1', GONE: undefined, TOVAK_AGENT_PROMPT: 'old' }, 'p'),
    ).toEqual({
      PATH: '/bin',
      TOVAK_AGENT_PROMPT: 'p',
    });
  });
});

describe('createAgentToolRunner, on the stand-in tools through a real login shell', () => {
  const { tempDir, later } = useCleanups();

  // Builds a runner on the manual clock with recorded reports, logs, children and kills. The
  // platform is fixed to `linux` so that the Windows refusal can't apply, and `over` comes last so
  // a test can replace any of these options.
  function setUp({ tools, over = {} }: { tools?: string[]; over?: Partial<AgentToolRunnerOptions> } = {}) {
    const fakes: FakeAgentTools = layFakeAgentTools(tempDir('agent-tools-'), tools ? { tools } : {});
    const timers = createManualTimers();
    const logs = recordLog();
    const tap = tapSpawn();
    const reports: Array<{ documentId: string; requestId: string; update: RequestUpdate; at: number }> = [];
    const waiters: Array<() => void> = [];
    const kills: Array<[number, string]> = [];
    const runner = createAgentToolRunner({
      report: async (documentId, requestId, update) => {
        reports.push({ documentId, requestId, update, at: timers.now() });
        // `splice(0)` empties the list before the callbacks run, so a waiter that still needs more
        // reports can put itself back without being called again in the same round.
        for (const waiter of waiters.splice(0)) waiter();
        return true;
      },
      spawn: tap.spawn,
      baseEnv: { ...fakes.baseEnv, ELECTRON_RUN_AS_NODE: '1' },
      platform: 'linux',
      now: timers.now,
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
      // The kill is recorded before it is sent, so `kills` also shows an attempt on a group that
      // has gone, where `process.kill` throws. The negative pid addresses the whole process group.
      killGroup: (pid, signal) => {
        kills.push([pid, signal]);
        process.kill(-pid, signal);
      },
      log: logs.log,
      ...over,
    });
    later(async () => {
      // Whatever still runs ends with its group; SIGKILL at once, with the test's clock stopped.
      for (const { child } of tap.children)
        if (child.exitCode === null && child.signalCode === null && child.pid) {
          // The group can end between the check above and the signal, and a cleanup must not fail
          // a test for that.
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // gone
          }
        }
    });
    /** Settles once `count` reports have been made for the request. */
    const reported = (requestId: string, count: number) =>
      new Promise<RequestUpdate[]>((resolve) => {
        // `count` is a total since the start of the test and the answer holds all updates of the
        // request so far, which is why callers index it: `(await reported('r1', 2))[1]` is the
        // second update.
        const check = () => {
          const of = reports.filter((r) => r.requestId === requestId).map((r) => r.update);
          if (of.length >= count) resolve(of);
          else waiters.push(check);
        };
        // Checks at once, since the reports may have been made before the test asked; otherwise it
        // would wait for a further report that need not come.
        check();
      });
    const input = (requestId: string, over: Partial<RunInput> = {}): RunInput => ({
      requestId,
      documentId: 'doc-1',
      nodeIds: ['n1'],
      text: 'Make the header blue',
      toolId: 'codex',
      folder: fakes.root,
      ...over,
    });
    // The latest child by default. A run can answer before its tool has been spawned, so this is
    // sure to be the tool only after something has been reported or printed.
    const child = (index = -1) => tap.children.at(index)!;
    return { fakes, timers, logs, tap, reports, kills, runner, reported, input, child };
  }

  it('hands a prompt with quotes and `$(touch x)` to the tool as one argument and runs nothing of it', async () => {
    const { fakes, runner, reported, input, logs } = setUp();
    fakes.script('r1', {
      steps: [
        { event: { type: 'system', subtype: 'init', mcp_servers: [{ name: 'tovak', status: 'connected' }] } },
        { event: { type: 'result', is_error: false, result: 'Made it blue' } },
      ],
    });
    // Both kinds of quotes, two forms of command substitution, a variable and a command separator.
    // A shell that parsed this text again would create at least one of the `pwned` files.
    const text = `Make it "blue" and 'red' $(touch pwned) \`touch pwned2\` $HOME; touch pwned3`;
    expect(await runner.run(input('r1', { toolId: 'claude', text, fileUrl: 'https://tovak.app/design-canvas/doc-1' }))).toEqual({
      ok: true,
    });
    // `run` answers once the run is accepted, not when the tool has finished, so the run still
    // counts here.
    expect(runner.running).toBe(1);
    const updates = await reported('r1', 2);
    expect(updates).toEqual([
      { state: 'working', client: 'Claude Code', note: null },
      { state: 'done', client: 'Claude Code', note: 'Made it blue' },
    ]);
    const prompt = buildAgentToolPrompt({
      requestId: 'r1',
      documentId: 'doc-1',
      nodeIds: ['n1'],
      text,
      fileUrl: 'https://tovak.app/design-canvas/doc-1',
    });
    const call = fakes.call('r1');
    // The prompt is one array element, equal to the built text byte for byte, so no shell split or
    // expanded it on the way.
    expect(call.args).toEqual(['-p', prompt, '--output-format', 'stream-json', '--verbose', '--allowedTools', 'mcp__tovak']);
    // `setUp` puts `ELECTRON_RUN_AS_NODE` in the base environment, so its absence here shows that
    // the runner removed it.
    expect([call.cwd, call.env.TOVAK_AGENT_PROMPT, call.env.ELECTRON_RUN_AS_NODE]).toEqual([fakes.root, prompt, undefined]);
    // The tool ran in `fakes.root`, so a `touch` with a relative name would have left its file
    // there.
    for (const name of ['pwned', 'pwned2', 'pwned3']) expect(existsSync(join(fakes.root, name))).toBe(false);
    expect(logs.lines).toEqual([`claude started for r1 in ${fakes.root}`, 'claude for r1 ended: done \u2014 Made it blue']);
    expect(runner.running).toBe(0);
  });

  it('reports ten progress lines within a moment once at the start event, then once 4 s later with the last three', async () => {
    const { fakes, runner, reported, input, child, timers, reports } = setUp();
    const lines = Array.from({ length: 10 }, (_, i) => said(`line ${i + 1}`));
    // The first wait keeps the ten lines out of the write with the start event. The second keeps
    // the tool alive after them, or its final report would come before the delayed progress
    // report.
    fakes.script('r1', { steps: [started, { waitSignal: 'SIGUSR2' }, ...lines, { waitSignal: 'SIGUSR2' }] });
    await runner.run(input('r1'));
    // The chunk with the start event reports at once, with no line yet.
    expect(await reported('r1', 1)).toEqual([{ state: 'working', client: 'Codex', note: null }]);
    // SIGUSR2 ends a process that has no handler for it, so the signal must wait until the tool
    // says it is listening.
    await child().until('err', 'waiting for SIGUSR2');
    child().child.kill('SIGUSR2');
    await child().until('out', 'line 10');
    // All ten lines have been printed, yet no second report is made: the clock hasn't moved since
    // the first, and the next one is held until 4,000 ms after it.
    expect(reports).toHaveLength(1);
    timers.advance(3_999);
    expect(reports).toHaveLength(1);
    timers.advance(1);
    expect((await reported('r1', 2))[1]).toEqual({ state: 'working', client: 'Codex', note: 'line 8\nline 9\nline 10' });
    // The first wait message is still in the collected output, so the pattern asks for a second
    // one after it. `[^]` also matches line breaks.
    await child().until('err', /SIGUSR2[^]*waiting for SIGUSR2/);
    child().child.kill('SIGUSR2');
    // The final note is the last message alone, unlike the three lines of a progress note.
    expect((await reported('r1', 3))[2]).toEqual({ state: 'done', client: 'Codex', note: 'line 10' });
  });

  it('sends a heartbeat 60, 120 and 180 s after the start to a tool quiet since its first report at second 1', async () => {
    const { fakes, runner, reported, input, child, timers, reports } = setUp();
    // The start event and the first line in one write.
    const first = [started, said('thinking')].map((step) => JSON.stringify(step.event)).join('\n');
    // The wait lets the test move the clock to second 1 before the tool prints, so that the first
    // report and the start of the run fall at different times.
    fakes.script('r1', { steps: [{ waitSignal: 'SIGUSR2' }, { out: first }, { hang: true }] });
    const start = timers.now();
    await runner.run(input('r1'));
    await child().until('err', 'waiting for SIGUSR2');
    timers.advance(1_000);
    child().child.kill('SIGUSR2');
    await reported('r1', 1);
    for (let beat = 1; beat <= 3; beat++) {
      // The first step is 59 s because 1 s has passed already: 1 + 59 = 60, then 120 and 180.
      // Beats counted from the first report would fall at 61, 121 and 181.
      timers.advance(beat === 1 ? 59_000 : 60_000);
      // Waits for the beat before moving on, so that two beats can't fall into one jump of the
      // clock.
      await reported('r1', beat + 1);
    }
    expect(reports.map((r) => (r.at - start) / 1000)).toEqual([1, 60, 120, 180]);
    // Even the first report has the line in its note, because the start event and the message came
    // in one write. A heartbeat repeats the latest note.
    expect(reports.every((r) => r.update.note === 'thinking')).toBe(true);
    // It stops on SIGTERM: one final report.
    expect(runner.cancel('r1')).toBe(true);
    expect((await reported('r1', 5))[4]).toEqual({ state: 'failed', client: 'Codex', note: STOPPED });
  });

  it('refuses a third run while two run, and a second run of one request, also while it is being stopped', async () => {
    const { fakes, runner, input, reported } = setUp();
    // Laid under the tool's id, so both requests follow it. The trap keeps a cancelled tool alive,
    // since the clock stands still and the SIGKILL that would end it doesn't come.
    fakes.script('codex', { trapTerm: true, steps: [started, { hang: true }] });
    for (const id of ['r1', 'r2']) expect(await runner.run(input(id))).toEqual({ ok: true });
    expect(await runner.run(input('r3'))).toEqual({
      ok: false,
      code: 'busy',
      message: '2 coding tools are already running. Wait for one to finish.',
    });
    // Both have started, their SIGTERM trap set.
    await Promise.all([reported('r1', 1), reported('r2', 1)]);
    // Before the trap is set, SIGTERM would simply end the tool, and the next lines would no
    // longer see a run that is being stopped.
    expect(runner.cancel('r1')).toBe(true);
    // A run being stopped keeps its slot and its request id. Both slots are taken here, yet the
    // answer is `already_running`, so the duplicate is recognised ahead of the limit.
    expect(await runner.run(input('r1'))).toEqual({ ok: false, code: 'already_running', message: 'This request is already running.' });
    expect((await runner.status()).running).toEqual([
      { requestId: 'r1', toolId: 'codex' },
      { requestId: 'r2', toolId: 'codex' },
    ]);
    expect(runner.cancel('nope')).toBe(false);
  });

  it('cancels with SIGTERM to the group, SIGKILL 3 s later, and reports one failure', async () => {
    const { fakes, runner, input, reported, child, timers, kills, reports } = setUp();
    fakes.script('r1', { trapTerm: true, steps: [started, { hang: true }] });
    await runner.run(input('r1'));
    await reported('r1', 1);
    expect(runner.cancel('r1')).toBe(true);
    // The tool has received SIGTERM and stayed, so its run must still count until the SIGKILL.
    await child().until('err', 'caught SIGTERM');
    expect(runner.running).toBe(1);
    const pid = child().child.pid!;
    expect(kills).toEqual([[pid, 'SIGTERM']]);
    timers.advance(3_000);
    expect(kills).toEqual([
      [pid, 'SIGTERM'],
      [pid, 'SIGKILL'],
    ]);
    expect((await reported('r1', 2))[1]).toEqual({ state: 'failed', client: 'Codex', note: STOPPED });
    // Two reports in all, the `working` one and a single failure, and no timer left behind: a
    // forgotten heartbeat or kill timer would show as pending.
    expect([runner.running, reports.length, timers.pending]).toEqual([0, 2, 0]);
  });

  describe('a member of the tool\u2019s group that ignores SIGTERM', () => {
    it.each([
      ['holding the pipes, so the run ends 2 s after the tool exited', true],
      ['with its output elsewhere, so the run ends when the tool exits', false],
    ])('gets SIGKILL 3 s after a cancel, %s', async (_, pipes) => {
      const { fakes, runner, input, reported, child, timers, kills } = setUp();
      // The member is started ahead of the start event, so it exists once the first report is in.
      // With `trapTerm` it outlives the SIGTERM that ends the tool itself.
      fakes.script('r1', { steps: [{ child: { trapTerm: true, pipes } }, started, { hang: true }] });
      await runner.run(input('r1'));
      await reported('r1', 1);
      const [member] = fakes.groupChildren('r1');
      expect(runner.cancel('r1')).toBe(true);
      await child().exited;
      // Held pipes keep the output open after the exit, so that run ends only when its 2 s wait
      // has passed. Without them no time needs to pass.
      if (pipes) timers.advance(2_000);
      expect((await reported('r1', 2))[1]).toEqual({ state: 'failed', client: 'Codex', note: STOPPED });
      // The run is over and reported while the member still lives, so the pending SIGKILL must not
      // be dropped along with the run.
      expect(isRunning(member!)).toBe(true);
      // Brings the total since the cancel to 3 s in both cases: 2,000 + 1,000 ms with the pipes
      // held, 0 + 3,000 ms without.
      timers.advance(3_000 - (pipes ? 2_000 : 0));
      const pid = child().child.pid!;
      expect(kills).toEqual([
        [pid, 'SIGTERM'],
        [pid, 'SIGKILL'],
      ]);
      // The signal is sent at once but the process ends a little later, so its end is waited for.
      await until(() => !isRunning(member!));
      expect([runner.running, timers.pending]).toEqual([0, 0]);
    });

    it('gets SIGKILL at the quit when a run it outlived is being stopped', async () => {
      const { fakes, runner, input, reported, child, timers, kills } = setUp();
      fakes.script('r1', { steps: [{ child: { trapTerm: true } }, started, { hang: true }] });
      await runner.run(input('r1'));
      await reported('r1', 1);
      const [member] = fakes.groupChildren('r1');
      let stopped = false;
      // Not awaited here: `stopAll` can't settle until the clock reaches the SIGKILL below, so
      // awaiting it now would hang the test.
      const stop = runner.stopAll().then(() => (stopped = true));
      await reported('r1', 2);
      // The quit waits for the group, not only for the run.
      await Promise.resolve();
      expect(stopped).toBe(false);
      // SIGKILL goes out 3 s after the SIGTERM, as after a cancel, and with the member ended the
      // quit can settle.
      timers.advance(3_000);
      await stop;
      expect(kills).toEqual([
        [child().child.pid!, 'SIGTERM'],
        [child().child.pid!, 'SIGKILL'],
      ]);
      await until(() => !isRunning(member!));
    });
  });

  it('ends at the quit what a finished tool left running in its group, as soon as it has gone', async () => {
    const { fakes, runner, input, reported, child, timers, kills } = setUp();
    // A dev server the tool started, printing elsewhere.
    fakes.script('r1', { steps: [started, { child: {} }, said('Server started'), { exit: 0 }] });
    await runner.run(input('r1'));
    expect((await reported('r1', 2))[1]).toEqual({ state: 'done', client: 'Codex', note: 'Server started' });
    const [server] = fakes.groupChildren('r1');
    const pid = child().child.pid!;
    // The finished run has freed its slot, while the group it left is counted apart as lingering
    // and stays untouched until the quit.
    expect([isRunning(server!), runner.running, runner.lingering]).toEqual([true, 0, 1]);
    const stop = runner.stopAll();
    // Once ps has told that the group is still the one left behind.
    await until(() => kills.length > 0);
    expect(kills).toEqual([[pid, 'SIGTERM']]);
    await until(() => !isRunning(server!));
    // A step of 100 ms is enough for the stop to notice that the group has gone, far short of the
    // 3 s at which SIGKILL would follow.
    timers.advance(100);
    await stop;
    // Gone on SIGTERM: no SIGKILL, nothing left to end.
    expect([kills, runner.lingering, timers.pending]).toEqual([[[pid, 'SIGTERM']], 0, 0]);
  });

  it("leaves alone at the quit a left group that ended on its own, and a group of someone else's that took its number", async () => {
    const { fakes, runner, input, reported, child, kills, timers } = setUp();
    fakes.script('r1', { steps: [started, { child: {} }, said('Server started'), { exit: 0 }] });
    await runner.run(input('r1'));
    await reported('r1', 2);
    const [server] = fakes.groupChildren('r1');
    const pid = child().child.pid!;
    expect(runner.lingering).toBe(1);
    // The dev server stops by itself; later a job of the person's terminal may get the group's number.
    process.kill(server!, 'SIGKILL');
    // The negative pid asks about the whole group. Both must be gone before the group's number is
    // free for another process to take.
    await until(() => !isAlive(server!) && !isAlive(-pid));
    // Choosing a pid needs Linux, the right to write ns_last_pid and TOVAK_TEST_PID_REUSE=1; without it the group's number stays free.
    const bystander = await spawnGroupAtPid(pid, ['tail', '-f', '/dev/null']);
    try {
      // Asked before the lingering count, which forgets a group it sees gone.
      const stop = runner.stopAll();
      // Past the stop's grace, where its SIGKILL would go.
      timers.advance(3_000);
      await stop;
      expect([kills, runner.lingering]).toEqual([[], 0]);
      // Without a bystander the test still proves that no signal was sent; with one it also shows
      // that the new owner of the number survives.
      if (bystander) expect(isRunning(pid)).toBe(true);
    } finally {
      killStartedGroups();
    }
  });

  it('leaves alone at the quit a left group whose number ps now shows on other processes', async () => {
    // As ps shows it when the group seen at the run's end has ended and a new group took its number.
    let reading = 0;
    // The first reading, at the run's end, shows one member as pid and start time; the later one
    // shows another. The two share no member, so the group is taken for a different one although
    // its number is the same.
    const { fakes, runner, input, reported, kills, timers } = setUp({
      over: { groupMembers: async () => new Set([++reading === 1 ? '4242@1000' : '4243@5000']) },
    });
    fakes.script('r1', { steps: [started, { child: {} }, said('Server started'), { exit: 0 }] });
    await runner.run(input('r1'));
    await reported('r1', 2);
    try {
      await until(() => runner.running === 0);
      expect(runner.lingering).toBe(1);
      const stop = runner.stopAll();
      timers.advance(3_000);
      await stop;
      // Nothing is signalled even though the real server still runs under that number. Two
      // readings were made: one at the run's end and one at the quit.
      expect([kills, runner.lingering, reading]).toEqual([[], 0, 2]);
    } finally {
      // The runner has rightly left the server alone, and the cleanup in `setUp` skips a tool that
      // has exited, so the test must end it itself.
      for (const pid of fakes.groupChildren('r1')) process.kill(pid, 'SIGKILL');
    }
  });

  it("reads one group's members, by pid and start time, from ps", () => {
    const listing =
      '    1     1 Fri Jan  1 15:08:16 2027\n  812   800 Fri Jan  1 16:36:12 2027\n  813   800 garbled\n  900   812 Fri Jan  1 16:40:00 2027\n';
    // The second column is the group: 812 is in group 800, while 900 is in group 812 and is left
    // out. Row 813 has no readable start time and is dropped, as it couldn't be told from a later
    // process with its pid. The expected time is built in local time, as `ps` prints it.
    expect(groupMembers(listing, 800)).toEqual([`812@${new Date(2027, 0, 1, 16, 36, 12).getTime()}`]);
  });

  it('ends a run 2 s after the tool exited when something it left behind holds the pipes', async () => {
    const { fakes, runner, input, reported, child, timers } = setUp();
    fakes.script('r1', { steps: [started, { leaveChild: true }, said('Done it'), { exit: 0 }] });
    await runner.run(input('r1'));
    // The run answers before its probe and its tool start: the tool is the last child once it has reported.
    await reported('r1', 1);
    // The 2 s wait begins at the tool's exit, so time passed on the manual clock before it would
    // not count.
    await child().exited;
    later(() => {
      const left = fakes.leftBehind('r1');
      if (left !== null) process.kill(left, 'SIGKILL');
    });
    await until(() => fakes.leftBehind('r1') !== null);
    // The tool itself has gone, but the process it left holds the pipes open and with them the
    // run.
    expect(runner.running).toBe(1);
    timers.advance(2_000);
    const updates = await reported('r1', 2);
    expect(updates.at(-1)).toEqual({ state: 'done', client: 'Codex', note: 'Done it' });
    expect([runner.running, timers.pending]).toEqual([0, 0]);
  });

  it('reports a login shell that does not exist as a tool that could not start', async () => {
    const { runner, input, reported, fakes } = setUp({ over: { shell: '/nonexistent/bash' } });
    // A shell that can't be spawned is found out only after the run was accepted, so the answer is
    // `ok` and the failure arrives as the first and only report.
    expect(await runner.run(input('r1', { toolId: 'claude', folder: fakes.root }))).toEqual({ ok: true });
    const [update] = await reported('r1', 1);
    expect(update).toEqual({
      state: 'failed',
      client: 'Claude Code',
      note: expect.stringMatching(/^Claude Code could not start: .*ENOENT/),
    });
    expect(runner.running).toBe(0);
  });

  it('starts a tool the shell does not find, and fails it with the install note', async () => {
    // Only `claude` is laid out, so the shell finds no `codex`. The run is accepted all the same,
    // and the install note comes with its failed report.
    const { runner, input, reported } = setUp({ tools: ['claude'] });
    await runner.run(input('r1'));
    const [update] = await reported('r1', 1);
    expect(update!.note).toBe(
      'Codex is not installed on this computer (no `codex` on your PATH). Install it from https://developers.openai.com/codex/cli',
    );
  });

  it.each([
    [{ toolId: 'gemini' }, 'unknown_tool', 'Unknown tool.'],
    [{ requestId: '' }, 'bad_request', 'A request, a file and a folder are needed.'],
    [{ documentId: '' }, 'bad_request', 'A request, a file and a folder are needed.'],
    [{ folder: '' }, 'bad_request', 'A request, a file and a folder are needed.'],
  ])('refuses %j and starts nothing', async (over, code, message) => {
    const { runner, input, tap, reports } = setUp();
    expect(await runner.run(input('r1', over))).toEqual({ ok: false, code, message });
    // These are refused before any process is spawned, the probe included, and no slot stays
    // taken.
    expect([tap.children, reports, runner.running]).toEqual([[], [], 0]);
  });

  it('answers which tools the login shell finds, probing once a minute unless asked afresh, one probe at a time', async () => {
    const { runner, tap, timers } = setUp({ tools: ['claude'] });
    const status = await runner.status();
    expect(status).toEqual({
      supported: true,
      maxRunning: 2,
      running: [],
      tools: [
        { id: 'claude', name: 'Claude Code', installed: true, installUrl: 'https://docs.anthropic.com/en/docs/claude-code/setup' },
        { id: 'codex', name: 'Codex', installed: false, installUrl: 'https://developers.openai.com/codex/cli' },
      ],
    });
    expect([tap.children[0]!.command, tap.children[0]!.args[0]]).toEqual([LOGIN_SHELL, '-ilc']);
    // The profile prints a greeting into the same output as the probe's answer. The right result
    // above shows that the greeting is passed over.
    expect(tap.children[0]!.out).toContain(PROFILE_GREETING);
    timers.advance(59_999);
    await runner.status();
    expect(tap.children).toHaveLength(1);
    // Three calls at once add a single probe: the two fresh ones share it, and the plain one joins
    // it too.
    await Promise.all([runner.status({ fresh: true }), runner.status({ fresh: true }), runner.status()]);
    expect(tap.children).toHaveLength(2);
    // The minute counts from the second probe, made at 59,999 ms, so this call comes exactly
    // 60,000 ms later and finds that answer too old.
    timers.advance(60_000);
    await runner.status();
    expect(tap.children).toHaveLength(3);
  });

  it('kills a probe whose shell hangs after 10 s and answers what it printed by then', async () => {
    const { fakes } = setUp();
    const shell = join(fakes.root, 'hanging-shell');
    // Prints one answer and then hangs. `exec` puts `sleep` in the shell's own process, so killing
    // the probe leaves no sleeper behind.
    writeFileSync(shell, "#!/bin/sh\necho 'codex /opt/bin/codex'\nexec sleep 60\n");
    chmodSync(shell, 0o755);
    // A second runner, because the shell's path lies in the first one's folder and has to be known
    // before the runner is made.
    const { runner, child, timers } = setUp({ over: { shell } });
    const answer = runner.status();
    // The line must have arrived before the clock passes 10 s, or the probe would be cut off with
    // nothing to answer.
    await child().until('out', 'codex /opt/bin/codex');
    timers.advance(10_000);
    // In the order of the tool list: Claude Code wasn't printed before the kill and counts as not
    // installed, Codex was.
    expect((await answer).tools.map((tool) => tool.installed)).toEqual([false, true]);
    await child().exited;
  });

  it('on Windows starts nothing: not supported, no tool installed, every run refused first for that', async () => {
    const { runner, input, tap } = setUp({ over: { platform: 'win32' } });
    const status = await runner.status({ fresh: true });
    expect([status.supported, status.tools.map((tool) => tool.installed)]).toEqual([false, [false, false]]);
    // The tool id is unknown as well, yet the answer is `unsupported`: the platform is checked
    // ahead of the input.
    expect(await runner.run(input('r1', { toolId: 'gemini' }))).toEqual({
      ok: false,
      code: 'unsupported',
      message: 'Starting a coding tool is not available on this computer yet.',
    });
    expect(tap.children).toEqual([]);
  });

  it('stops every run for the quit and settles once their final reports have been handled', async () => {
    const { fakes, runner, input, reported } = setUp();
    fakes.script('codex', { steps: [started, { hang: true }] });
    // This tool prints nothing before it hangs, so the first report for `r2` is already its final
    // one, read at index 0 below.
    fakes.script('claude', { steps: [{ hang: true }] });
    await runner.run(input('r1'));
    await runner.run(input('r2', { toolId: 'claude' }));
    await reported('r1', 1);
    await runner.stopAll();
    expect((await reported('r1', 2))[1]!.note).toBe(STOPPED);
    expect((await reported('r2', 1))[0]!.note).toBe('Stopped from Tovak before Claude Code finished.');
    expect(runner.running).toBe(0);
  });
});

describe('the check before a tool starts', () => {
  const { tempDir } = useCleanups();

  /** A start guard the test answers: each check waits until the test settles it. */
  function heldGuard() {
    const asked: Array<{
      projectId: string;
      toolId: string;
      signal: AbortSignal;
      answer: (a: Awaited<ReturnType<StartGuard['check']>>) => void;
    }> = [];
    const ended: string[] = [];
    const guard: StartGuard = {
      // The promise doesn't settle by itself, not even when `signal` aborts. A run that ends while
      // its question is open must therefore stop waiting on its own.
      check: (projectId, toolId, signal) => new Promise((answer) => asked.push({ projectId, toolId, signal, answer })),
      ended: (token) => void ended.push(token),
    };
    return { guard, asked, ended };
  }

  function setUp(guard: StartGuard) {
    const fakes = layFakeAgentTools(tempDir('agent-guard-'));
    const tap = tapSpawn();
    const finals: RequestUpdate[] = [];
    let settled: () => void = () => {};
    const runner = createAgentToolRunner({
      report: async (_d, _r, update) => {
        // Progress is left out, so `finals` holds just the reports that end a request.
        if (update.state !== 'working') {
          finals.push(update);
          settled();
        }
        return true;
      },
      spawn: tap.spawn,
      baseEnv: fakes.baseEnv,
      platform: 'linux',
      maxRunning: 1,
      startGuard: guard,
    });
    const input = (requestId: string, over: Partial<RunInput> = {}): RunInput => ({
      requestId,
      documentId: 'doc-1',
      nodeIds: [],
      text: 'Make it blue',
      toolId: 'claude',
      folder: fakes.root,
      projectId: 'p1',
      ...over,
    });
    // Must be called before the run can end. A final report that comes earlier meets the empty
    // `settled`, and this promise would then wait for the next one.
    const final = () => new Promise<void>((resolve) => (settled = resolve));
    return { fakes, tap, runner, input, finals, final };
  }

  it('holds the slot while the person is asked, starts only after a yes, and hands the token back when the run has ended', async () => {
    const { guard, asked, ended } = heldGuard();
    const { runner, input, tap, fakes, final } = setUp(guard);
    fakes.script('claude', {
      steps: [{ event: { type: 'system', subtype: 'init', mcp_servers: [{ name: 'tovak', status: 'connected' }] } }],
    });
    // Not awaited, since `run` answers only after the guard has. The guard is asked within the
    // call itself, so `asked` is already filled on the next line.
    const first = runner.run(input('r1'));
    expect(asked.map((a) => [a.projectId, a.toolId])).toEqual([['p1', 'claude']]);
    // The slot is taken while the question is open, though nothing has been spawned. Otherwise a
    // second request could pass the limit of one before the person answers.
    expect([runner.running, tap.children.length]).toEqual([1, 0]);
    expect(await runner.run(input('r1'))).toMatchObject({ code: 'already_running' });
    expect(await runner.run(input('r2'))).toMatchObject({ code: 'busy' });
    // Set up ahead of the yes, so that the final report can't slip by unseen.
    const ending = final();
    asked[0]!.answer({ ok: true, token: 'claude-1' });
    expect(await first).toEqual({ ok: true });
    await ending;
    expect([tap.children.length, ended]).toEqual([1, ['claude-1']]);
  });

  it('a refusal starts and reports nothing and answers the guard’s words; a guard that fails refuses too', async () => {
    const { guard, asked, ended } = heldGuard();
    const { runner, input, tap, finals } = setUp(guard);
    const refused = runner.run(input('r1'));
    asked[0]!.answer({ ok: false, code: 'denied', message: 'Start Claude Code with settings a page wrote in this project? You said no.' });
    expect(await refused).toEqual({
      ok: false,
      code: 'denied',
      message: 'Start Claude Code with settings a page wrote in this project? You said no.',
    });
    // No token was given out, so there is none to hand back, and the slot is free again.
    expect([runner.running, tap.children.length, finals, ended]).toEqual([0, 0, [], []]);

    // A guard that rejects counts as a no: the tool isn't started, and the error's message is put
    // into the answer.
    const failing = setUp({ check: () => Promise.reject(new Error('the runtime went')), ended: () => {} });
    expect(await failing.runner.run(failing.input('r1'))).toEqual({
      ok: false,
      code: 'unavailable',
      message: 'Claude Code was not started: the runtime went',
    });
    // This guard rejects whatever it is asked, so `bad_request` instead of `unavailable` shows
    // that an empty project id is refused without relying on the guard's answer.
    expect(await failing.runner.run(failing.input('r2', { projectId: '' }))).toMatchObject({ ok: false, code: 'bad_request' });
    expect(failing.tap.children).toEqual([]);
  });

  it('a cancel or the quit while the person is asked drops the question at once; a late yes starts nothing and gives its token back', async () => {
    const { guard, asked, ended } = heldGuard();
    const { runner, input, tap, finals } = setUp(guard);
    const cancelled = runner.run(input('r1'));
    expect(runner.cancel('r1')).toBe(true);
    expect(asked[0]!.signal.aborted).toBe(true);
    // The run answers although the guard's promise is still open, because the cancel itself ends
    // the wait.
    expect(await cancelled).toEqual({ ok: false, code: 'cancelled', message: 'Stopped from Tovak before Claude Code finished.' });
    expect(runner.running).toBe(0);
    asked[0]!.answer({ ok: true, token: 'late' });
    // Lets the promise callbacks run, as the late answer is handled after the run has already
    // settled.
    await new Promise((resolve) => setImmediate(resolve));
    // The late yes issued a token that no run will use, so it goes straight back to the guard.
    expect(ended).toEqual(['late']);

    const quitting = runner.run(input('r2'));
    // Settles without an answer to the second question; a quit that waited for the person could
    // hang.
    await runner.stopAll();
    expect([asked[1]!.signal.aborted, (await quitting).ok, runner.running]).toEqual([true, false, 0]);
    // Neither run got as far as a process, so no final report was made; the caller learns of the
    // stop from the answer of `run` alone.
    expect([tap.children.length, finals]).toEqual([0, []]);
  });
});
