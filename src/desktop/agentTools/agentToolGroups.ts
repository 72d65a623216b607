/**
 * The record of what coding tools left running after their runs ended (a dev
 * server a tool started, in the tool's own process group), so that a start of
 * the app after a crash ends it as the quit would have. Each member of such a
 * group is kept by a process tracker of the main process's own, in a folder
 * apart from the runtime's: the next start ends only a live process that is
 * positively the recorded one (same pid, start time and command), never
 * anything by name.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createProcessTracker, type ProcessTracker, type TrackableChild } from '../../runtime/processes/tracker';
import type { GroupRecord } from './agentToolRunner';

/** The most of `ps`'s listing read; a machine's whole process table fits in it many times. */
const MAX_PS_OUTPUT_BYTES = 16 * 1024 * 1024;
const PS_TIMEOUT_MS = 5_000;

export interface GroupMember {
  pid: number;
  command: string;
}

/** Members of the process group `pgid` from `ps -A -o pid=,pgid=,command=`. */
export function parseGroupMembers(output: string, pgid: number): GroupMember[] {
  const members: GroupMember[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!match || Number(match[2]) !== pgid) continue;
    members.push({ pid: Number(match[1]), command: match[3]!.trim() });
  }
  return members;
}

/** The live members of a process group, as `ps` lists them on macOS and Linux; none when it cannot say. */
export function groupMembers(pgid: number): Promise<GroupMember[]> {
  return new Promise((resolve) => {
    execFile(
      'ps',
      ['-A', '-o', 'pid=,pgid=,command='],
      { timeout: PS_TIMEOUT_MS, maxBuffer: MAX_PS_OUTPUT_BYTES, env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout) => resolve(error ? [] : parseGroupMembers(String(stdout), pgid)),
    );
  });
}

export interface LeftGroupsOptions {
  /** The folder of the record files; the tracker keeps them in its `processes` folder. */
  dir: string;
  log: (line: string) => void;
  platform?: string;
  /** The pid the record names as its owner, whose life tells a later start it is stale; this process's by default. */
  ownerPid?: number;
  members?: (pgid: number) => Promise<GroupMember[]>;
}

export interface LeftGroups extends GroupRecord {
  /** Ends what an earlier start of the app recorded and did not end itself. */
  reap(): Promise<void>;
  /** Settles once every group told so far is on disk (or could not be). */
  written(): Promise<void>;
  /** Removes this start's record; the quit calls it once the groups are ended. */
  close(): Promise<void>;
}

const sessionOf = (pgid: number) => `group-${pgid}`;

export function createLeftGroups(options: LeftGroupsOptions): LeftGroups {
  const { dir, log } = options;
  const platform = options.platform ?? process.platform;
  const members = options.members ?? groupMembers;
  const tracker: ProcessTracker = createProcessTracker({
    dataDir: dir,
    instanceId: `agent-tools-${randomUUID()}`,
    log,
    platform,
    ...(options.ownerPid !== undefined ? { hostPid: options.ownerPid } : {}),
  });
  let pending: Promise<void> = Promise.resolve();

  return {
    add(pgid) {
      pending = pending.then(async () => {
        for (const member of await members(pgid)) {
          // Not a child of ours: nothing tells of its exit, so the entry stays until its group is ended.
          const child: TrackableChild = { pid: member.pid };
          const { id } = tracker.track(child, {
            sessionId: sessionOf(pgid),
            projectId: '',
            role: 'agent-tool',
            command: member.command,
            detached: false,
          });
          await tracker.written(id);
        }
      });
    },
    remove(pgid) {
      pending = pending.then(async () => {
        // The group has ended by now; anything of it still there goes too.
        await tracker.release({ sessionId: sessionOf(pgid) }, 'its group was ended');
      });
    },
    async reap() {
      // Each one ended is logged by the tracker.
      await tracker.reapStale();
    },
    written: () => pending,
    async close() {
      await pending;
      await tracker.close();
    },
  };
}
