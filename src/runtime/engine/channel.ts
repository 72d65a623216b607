/**
 * One page's connection to the engine. The host feeds it the messages of the
 * page's port; the channel checks each frame, runs every request through the
 * engine's `invoke` as the person's own action, and posts answers and events
 * back. It also remembers which sessions its page addressed, which is what
 * scopes the engine's broadcasts to it, and carries close hooks for work that
 * outlives a request but not the page.
 */
import { RuntimeError, asRuntimeError, type RuntimeErrorWire } from '../contract/errors';
import { RUNTIME_PROTOCOL_VERSION, frameProblem, sessionIdOf } from '../contract/protocol';
import type { InvokeContext, RequestEvent } from '../ops/family';
import type { AbortHandle, Channel, CloseHook, OutboundFrame, RuntimeDescription, Sent } from '../contract/types';
import { randomUuid } from '../contract/randomIds';

export type { Channel, CloseHook, OutboundFrame, RuntimeDescription } from '../contract/types';

export interface ChannelTransport {
  /** Posts a frame to the page; a promise it answers settles once the frame has left this process. */
  send(frame: OutboundFrame): Sent;
  origin: string;
}

export type Invoke = (op: string, params: Record<string, unknown>, context: InvokeContext) => Promise<unknown>;

export interface ChannelEngineParts {
  channels: Set<Channel>;
  invoke: Invoke;
  log: (line: string) => void;
  runtime: RuntimeDescription;
}

export interface AttachedChannel {
  readonly id: string;
  readonly channel: Channel;
  handleFrame(raw: unknown): void;
  close(): void;
}

export const NOT_JSON_MESSAGE = 'frame is not JSON';
export const SAY_HELLO_FIRST_MESSAGE = 'say hello first';
const UNSENDABLE_RESULT_MESSAGE = 'the answer could not be sent to the page';

/** One of a request's own events as the page gets it: under the request's id, "progress" when it names no channel. */
function eventFrame(requestId: string, event: RequestEvent): OutboundFrame {
  const { channel: name, t: _t, id: _id, ...fields } = event;
  return { t: 'ev', channel: typeof name === 'string' && name !== '' ? name : 'progress', id: requestId, ...fields };
}

/**
 * A request as the page sent it: the person's, with no run. Most requests
 * never look at their abort signal, so it is made when first asked for; a
 * cancel that came before still leaves it aborted.
 */
class PageRequest implements InvokeContext, AbortHandle {
  readonly actor = 'user' as const;
  readonly runId = undefined;
  finished = false;
  #controller: AbortController | null = null;
  #aborted = false;

  constructor(
    readonly requestId: string,
    readonly sessionId: string | undefined,
    readonly channel: Channel,
    readonly onEvent: (event: RequestEvent) => Sent,
  ) {}

  get signal(): AbortSignal {
    if (this.#controller === null) {
      this.#controller = new AbortController();
      if (this.#aborted) this.#controller.abort();
    }
    return this.#controller.signal;
  }

  abort(): void {
    this.#aborted = true;
    this.#controller?.abort();
  }
}

export function attachChannel(transport: ChannelTransport, parts: ChannelEngineParts): AttachedChannel {
  const { channels, invoke, log, runtime } = parts;
  const id = randomUuid();
  const short = id.slice(0, 8);
  const hooks: CloseHook[] = [];
  let closed = false;

  /** Posts one frame: false when it could not be, a promise while the way out is backed up. */
  function send(frame: OutboundFrame): boolean | Promise<void> {
    try {
      const backlog = transport.send(frame);
      return backlog instanceof Promise ? backlog : true;
    } catch (err) {
      // A port that went away, or a value the port cannot carry. Never let it
      // reach the request that produced the frame.
      log(`channel ${short} could not send a ${frame.t} frame: ${asRuntimeError(err).message}`);
      return false;
    }
  }

  /** The backlog of one frame sent, as `Sent` says it. */
  function sent(frame: OutboundFrame): Sent {
    const out = send(frame);
    return typeof out === 'boolean' ? undefined : out;
  }

  function runHook(hook: CloseHook): void {
    const failed = (err: unknown) => log(`channel close hook failed: ${asRuntimeError(err).message}`);
    try {
      const out = hook();
      if (out && typeof (out as PromiseLike<unknown>).then === 'function') {
        (out as PromiseLike<unknown>).then(undefined, failed);
      }
    } catch (err) {
      failed(err);
    }
  }

  const channel: Channel = {
    id,
    origin: transport.origin,
    sessions: new Set(),
    send: sent,
    inflight: new Map(),
    ready: false,
    onClose(hook) {
      if (closed) {
        // Registered by work that ended after the page left: run it now, or
        // whatever it guards would never be released.
        runHook(hook);
        return () => {};
      }
      hooks.push(hook);
      return () => {
        const at = hooks.indexOf(hook);
        if (at >= 0) hooks.splice(at, 1);
      };
    },
  };

  function refuse(frameId: string | null, code: 'bad_request' | 'unknown_op', message: string): void {
    send({ t: 'res', id: frameId, ok: false, error: new RuntimeError(code, message).toJSON() });
  }

  function runRequest(frame: Record<string, unknown>): void {
    const requestId = frame.id as string;
    const op = frame.op as string;
    const params = (frame.params ?? {}) as Record<string, unknown>;
    const request = new PageRequest(requestId, sessionIdOf(frame), channel, (event) =>
      // A request's own events precede its answer; a late one would be read
      // as belonging to a later request that reuses the id.
      request.finished || closed ? undefined : sent(eventFrame(requestId, event)),
    );
    let handles = channel.inflight.get(requestId);
    if (!handles) {
      handles = new Set();
      channel.inflight.set(requestId, handles);
    }
    handles.add(request);

    const settle = () => {
      request.finished = true;
      const current = channel.inflight.get(requestId);
      if (!current) return;
      current.delete(request);
      if (current.size === 0) channel.inflight.delete(requestId);
    };
    let outcome: Promise<unknown>;
    try {
      outcome = invoke(op, params, request);
    } catch (err) {
      outcome = Promise.reject(err);
    }
    Promise.resolve(outcome).then(
      (result) => {
        settle();
        if (!send({ t: 'res', id: requestId, ok: true, result: result === undefined ? null : result })) {
          send({ t: 'res', id: requestId, ok: false, error: new RuntimeError('internal', UNSENDABLE_RESULT_MESSAGE).toJSON() });
        }
      },
      (err: unknown) => {
        settle();
        send({ t: 'res', id: requestId, ok: false, error: asRuntimeError(err).toJSON() });
      },
    );
  }

  function handleFrame(raw: unknown): void {
    if (closed) return;
    let frame: unknown = raw;
    if (typeof raw === 'string') {
      try {
        frame = JSON.parse(raw) as unknown;
      } catch {
        refuse(null, 'bad_request', NOT_JSON_MESSAGE);
        return;
      }
    }

    const problem = frameProblem(frame);
    if (problem !== undefined && problem !== null) {
      const f = typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? (frame as Record<string, unknown>) : {};
      const frameId = typeof f.id === 'string' ? f.id : null;
      const code = f.t === 'req' && problem.startsWith('unknown op ') ? 'unknown_op' : 'bad_request';
      refuse(frameId, code, problem);
      return;
    }

    const f = frame as Record<string, unknown>;
    if (f.t === 'hello') {
      channel.ready = true;
      send({ t: 'ready', protocol: RUNTIME_PROTOCOL_VERSION, runtime });
      return;
    }
    if (!channel.ready) {
      refuse(f.id as string, 'bad_request', SAY_HELLO_FIRST_MESSAGE);
      return;
    }
    if (f.t === 'cancel') {
      const handles = channel.inflight.get(f.id as string);
      if (handles) for (const handle of [...handles]) handle.abort();
      return;
    }
    runRequest(f);
  }

  function close(): void {
    if (closed) return;
    closed = true;
    for (const handles of channel.inflight.values()) {
      for (const handle of [...handles]) handle.abort();
    }
    while (hooks.length > 0) runHook(hooks.shift()!);
    channels.delete(channel);
    log(`channel ${short} closed`);
  }

  channels.add(channel);
  log(`channel ${short} opened (${transport.origin})`);
  return { id, channel, handleFrame, close };
}
