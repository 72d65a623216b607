/** A page on an in-process channel of the engine: says hello, then sends requests and awaits their answers. */
import type { AttachedChannel, OutboundFrame } from '../../src/runtime/engine/channel';
import type { Engine } from '../../src/runtime/engine/engine';

export type ResponseFrame = Extract<OutboundFrame, { t: 'res' }>;
export type EventFrame = Extract<OutboundFrame, { t: 'ev' }>;

export interface PageChannel {
  /** Every frame the page was sent, in order. */
  readonly frames: OutboundFrame[];
  readonly attached: AttachedChannel;
  events(channel: string): EventFrame[];
  /** Sends a request under `id`, or the next of r1, r2, …; resolves with its answer. */
  request(op: string, params?: Record<string, unknown>, sessionId?: string, id?: string): Promise<ResponseFrame>;
  /** The first frame from now on that `test` accepts. */
  next(test: (frame: OutboundFrame) => boolean): Promise<OutboundFrame>;
  cancel(id: string): void;
  close(): void;
}

export interface PageOptions {
  origin?: string;
  /** Keeps copies of the frames, as the wire would, so later changes to live records do not show in earlier ones. */
  copyFrames?: boolean;
}

export function connectPage(engine: Pick<Engine, 'connectChannel'>, options: PageOptions = {}): PageChannel {
  const frames: OutboundFrame[] = [];
  const waiting = new Map<string, (frame: ResponseFrame) => void>();
  const watchers: Array<(frame: OutboundFrame) => void> = [];
  const attached = engine.connectChannel({
    origin: options.origin ?? 'https://app.example',
    send: (sent) => {
      const frame = options.copyFrames === true ? structuredClone(sent) : sent;
      frames.push(frame);
      for (const watch of [...watchers]) watch(frame);
      if (frame.t === 'res' && frame.id !== null && waiting.has(frame.id)) {
        waiting.get(frame.id)!(frame);
        waiting.delete(frame.id);
      }
    },
  });
  attached.handleFrame({ t: 'hello', protocol: 1 });
  let n = 0;
  return {
    frames,
    attached,
    events: (channel) => frames.filter((f): f is EventFrame => f.t === 'ev' && f.channel === channel),
    request(op, params, sessionId, id = `r${++n}`) {
      const answer = new Promise<ResponseFrame>((resolve) => waiting.set(id, resolve));
      attached.handleFrame({ t: 'req', id, op, ...(params ? { params } : {}), ...(sessionId ? { sessionId } : {}) });
      return answer;
    },
    next(test) {
      return new Promise<OutboundFrame>((resolve) => {
        const watch = (frame: OutboundFrame) => {
          if (!test(frame)) return;
          watchers.splice(watchers.indexOf(watch), 1);
          resolve(frame);
        };
        watchers.push(watch);
      });
    },
    cancel: (id) => attached.handleFrame({ t: 'cancel', id }),
    close: () => attached.close(),
  };
}

/** The result of an answer, loosely typed for a test to pick at. */
export const resultOf = (res: ResponseFrame): any => (res as { result?: unknown }).result;
