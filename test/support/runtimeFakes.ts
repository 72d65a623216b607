/**
 * Recording fakes of the utility-process surface: a host child for the broker,
 * and a parent port with page ports for the host. Written from what Electron's
 * UtilityProcess, parentPort and MessagePortMain do that our code relies on.
 */
import type { HostChild } from '../../src/runtime/host/broker';
import type { HostPagePort, HostParentPort } from '../../src/runtime/host/host';

/** A message port end with a label, so tests can tell ends apart. */
export interface FakePort {
  label: string;
}

export interface FakeHostChild extends HostChild<FakePort> {
  posted: Array<{ message: Record<string, unknown>; transfer?: FakePort[] }>;
  kills: number;
  /** The host sends the broker a message. */
  emit(message: unknown): void;
  /** The process exits with a code. */
  exit(code: number): void;
  /** Messages posted to the host of one type. */
  sent(type: string): Array<Record<string, unknown>>;
}

export function fakeHostChild(): FakeHostChild {
  const listeners = {
    message: [] as Array<(m: unknown) => void>,
    exit: [] as Array<(c: number) => void>,
    error: [] as Array<(...a: string[]) => void>,
  };
  const child: FakeHostChild = {
    posted: [],
    kills: 0,
    postMessage(message, transfer) {
      child.posted.push(
        transfer ? { message: message as Record<string, unknown>, transfer } : { message: message as Record<string, unknown> },
      );
    },
    on(event: 'message' | 'exit' | 'error', listener: (...values: never[]) => void) {
      (listeners[event] as Array<(...values: never[]) => void>).push(listener);
      return child;
    },
    kill() {
      child.kills += 1;
      return true;
    },
    emit(message) {
      for (const l of [...listeners.message]) l(message);
    },
    exit(code) {
      for (const l of [...listeners.exit]) l(code);
    },
    sent(type) {
      return child.posted.map((p) => p.message).filter((m) => m.type === type);
    },
  };
  return child;
}

/** A fork that hands out fresh fake children and records each call. */
export function fakeFork() {
  const children: FakeHostChild[] = [];
  const calls: Array<{ script: string; args: string[]; options: unknown }> = [];
  let failWith: unknown = null;
  const fork = (script: string, args: string[], options: unknown) => {
    calls.push({ script, args, options });
    if (failWith !== null) throw failWith;
    const child = fakeHostChild();
    children.push(child);
    return child;
  };
  return {
    fork,
    children,
    calls,
    get last(): FakeHostChild {
      const child = children[children.length - 1];
      if (!child) throw new Error('no host was forked');
      return child;
    },
    failNextWith(err: unknown) {
      failWith = err;
    },
    succeed() {
      failWith = null;
    },
  };
}

export function fakeMakeChannel() {
  let n = 0;
  const made: Array<{ port1: FakePort; port2: FakePort }> = [];
  const makeChannel = () => {
    n += 1;
    const pair = { port1: { label: `host-end-${n}` }, port2: { label: `page-end-${n}` } };
    made.push(pair);
    return pair;
  };
  return { makeChannel, made };
}

// ---------------------------------------------------------------------------
// The host's side.

export interface FakePagePort extends HostPagePort {
  posted: unknown[];
  started: boolean;
  closed: boolean;
  /** The page sends a message, delivered as Electron does: an event with `data`. */
  deliver(data: unknown): void;
  /** The page went away. */
  remoteClose(): void;
}

export function fakePagePort(): FakePagePort {
  const listeners = { message: [] as Array<(e: unknown) => void>, close: [] as Array<() => void> };
  const port: FakePagePort = {
    posted: [],
    started: false,
    closed: false,
    postMessage(message) {
      port.posted.push(message);
    },
    on(event: 'message' | 'close', listener: (value: never) => void) {
      (listeners[event] as Array<(value: never) => void>).push(listener);
      return port;
    },
    start() {
      port.started = true;
    },
    close() {
      port.closed = true;
    },
    deliver(data) {
      for (const l of [...listeners.message]) l({ data, ports: [] });
    },
    remoteClose() {
      for (const l of [...listeners.close]) l();
    },
  };
  return port;
}

export interface FakeParentPort extends HostParentPort {
  posted: Array<Record<string, unknown>>;
  /** The broker sends the host a message, with ports transferred. */
  send(data: unknown, ports?: HostPagePort[]): void;
  /** Messages the host posted of one type. */
  sent(type: string): Array<Record<string, unknown>>;
}

export function fakeParentPort(): FakeParentPort {
  const listeners: Array<(event: { data: unknown; ports?: readonly HostPagePort[] }) => void> = [];
  const parent: FakeParentPort = {
    posted: [],
    postMessage(message) {
      parent.posted.push(message as Record<string, unknown>);
    },
    on(_event, listener) {
      listeners.push(listener);
    },
    send(data, ports = []) {
      for (const l of [...listeners]) l({ data, ports });
    },
    sent(type) {
      return parent.posted.filter((m) => m.type === type);
    },
  };
  return parent;
}
