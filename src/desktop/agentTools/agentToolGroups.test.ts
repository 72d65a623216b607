import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  exited,
  isAlive,
  isRunning,
  killStartedGroups,
  rememberGroup,
  spawnGroup,
  spawnGroupAtPid,
  until,
} from '../../../test/support/procFixtures';
import { useCleanups } from '../../../test/support/tempDirs';
import { createLeftGroups, groupMembers, parseGroupMembers } from './agentToolGroups';

afterEach(killStartedGroups);

describe('the record of what tools left running', () => {
  const { tempDir } = useCleanups();

  /** A group whose leader has exited and left a member running, as a tool leaves a dev server. */
  async function leftGroup(): Promise<{ pgid: number; member: number }> {
    const leader = spawnGroup(['/bin/sh', '-c', 'sleep 60 & echo $! > "$0"; exit 0', join(tempDir('left-'), 'pid')]);
    await exited(leader);
    const [member] = (await groupMembers(leader.pid!)).map((m) => m.pid);
    return { pgid: leader.pid!, member: member! };
  }

  it('a start after a crash ends the members of a group the last start recorded, and nothing else', async () => {
    const dir = tempDir('agent-groups-');
    const { pgid, member } = await leftGroup();
    const other = spawnGroup(['sleep', '60']);
    const lines: string[] = [];
    // An app that has gone: its record names a pid no process has now, the exited leader's.
    const crashed = createLeftGroups({ dir, log: (line) => lines.push(line), ownerPid: pgid });
    crashed.add(pgid);
    await crashed.written();
    expect(readdirSync(join(dir, 'processes'))).toHaveLength(1);
    // The app died here: no quit, no close.
    const next = createLeftGroups({ dir, log: (line) => lines.push(line) });
    await next.reap();
    await until(() => !isRunning(member));
    expect(isRunning(other.pid!)).toBe(true);
    expect(readdirSync(join(dir, 'processes'))).toEqual([]);
    expect(lines).toContainEqual(expect.stringContaining(`ending pid ${member} left by an earlier Tovak instance (agent-tool: sleep 60)`));
  });

  it('a group ended in this start leaves no record behind', async () => {
    const dir = tempDir('agent-groups-');
    const { pgid, member } = await leftGroup();
    const groups = createLeftGroups({ dir, log: () => {} });
    groups.add(pgid);
    process.kill(-pgid, 'SIGKILL');
    groups.remove(pgid);
    await groups.close();
    await until(() => !isRunning(member));
    expect(readdirSync(join(dir, 'processes'))).toEqual([]);
  });

  it("a group that ended on its own leaves its members' pids alone, whoever has them now", async (ctx) => {
    const dir = tempDir('agent-groups-');
    const { pgid, member } = await leftGroup();
    const groups = createLeftGroups({ dir, log: () => {} });
    groups.add(pgid);
    await groups.written();
    // The dev server stops by itself, and a process of someone else's takes its pid.
    process.kill(-pgid, 'SIGKILL');
    await until(() => !isAlive(member));
    const bystander = await spawnGroupAtPid(member, ['tail', '-f', '/dev/null']);
    // Choosing a pid needs Linux and the right to write ns_last_pid.
    if (!bystander) return ctx.skip();
    groups.remove(pgid);
    // The close waits for any signal it sends to take effect.
    await groups.close();
    expect(isRunning(member)).toBe(true);
    expect(readdirSync(join(dir, 'processes'))).toEqual([]);
  });

  it('a member that left its group after it was recorded is still ended at the quit, by its pid', async () => {
    const dir = tempDir('agent-groups-');
    const work = tempDir('left-');
    // A server that, once told, makes a session and a group of its own (as a daemon does), same pid and command.
    const script = join(work, 'server.pl');
    writeFileSync(script, 'use POSIX;\n$SIG{USR1} = sub { POSIX::setsid(); open(my $f, ">", $ARGV[0]); close($f); };\nsleep 1 while 1;\n');
    const flag = join(work, 'left');
    const leader = spawnGroup(['/bin/sh', '-c', '/usr/bin/perl "$0" "$1" & exit 0', script, flag]);
    await exited(leader);
    const pgid = leader.pid!;
    const [member] = (await groupMembers(pgid)).map((m) => m.pid);
    const groups = createLeftGroups({ dir, log: () => {} });
    groups.add(pgid);
    await groups.written();
    process.kill(member!, 'SIGUSR1');
    await until(() => existsSync(flag));
    rememberGroup(member);
    // Its old group has no member now: only the record of the member itself still names it.
    expect(await groupMembers(pgid)).toEqual([]);
    expect(isAlive(-pgid)).toBe(false);
    // The quit: the group is told ended, then the record is closed.
    groups.remove(pgid);
    await groups.close();
    await until(() => !isRunning(member!));
    expect(readdirSync(join(dir, 'processes'))).toEqual([]);
  });

  it('leaves alone at the quit a pid the recorded member no longer has, as ps tells it', async () => {
    const dir = tempDir('agent-groups-');
    // What ps told of the group at the run's end: a member by its pid and command. The pid is someone else's now.
    const bystander = spawnGroup(['tail', '-f', '/dev/null']);
    await until(() => isRunning(bystander.pid!));
    const groups = createLeftGroups({ dir, log: () => {}, members: async () => [{ pid: bystander.pid!, command: 'sleep 60' }] });
    groups.add(4_000_000);
    await groups.written();
    groups.remove(4_000_000);
    await groups.close();
    expect(isRunning(bystander.pid!)).toBe(true);
    expect(readdirSync(join(dir, 'processes'))).toEqual([]);
  });

  it('reads the members of one group from ps', () => {
    const listing = '    1     1 /sbin/launchd\n  812   800 node server.js --port 3000\n  813   800 sleep 60\n  900   812 sh -c x\n';
    expect(parseGroupMembers(listing, 800)).toEqual([
      { pid: 812, command: 'node server.js --port 3000' },
      { pid: 813, command: 'sleep 60' },
    ]);
  });
});
