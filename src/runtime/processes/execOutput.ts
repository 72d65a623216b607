/**
 * A command's output: the bounded buffer each process keeps, and the pump that
 * carries its pipes' output into that buffer and on to whoever listens.
 */
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { errorText } from '../contract/messageText';

/** Pending output is flushed this long after its first byte arrived. */
export const FLUSH_MS = 16;
/** Pending output of this many characters is flushed at once. */
export const FLUSH_BYTES = 32_768;
/** Characters of output kept per process, both streams together. */
export const BUFFER_CAP = 2_097_152;
/**
 * Output handed on but not yet sent (the way to the page backed up): over the
 * high-water mark the command's pipes are no longer read, so the command
 * itself waits; below the low one they are read again.
 */
export const UNSENT_HIGH_WATER_CHARS = 1_048_576;
export const UNSENT_LOW_WATER_CHARS = 262_144;

export type OutputStream = 'stdout' | 'stderr';

export interface OutputChunk {
  seq: number;
  stream: OutputStream;
  data: string;
}

export interface OutputBuffer {
  add(stream: OutputStream, data: string): OutputChunk;
  since(seq: number): OutputChunk[];
  text(stream: OutputStream): string;
  readonly seq: number;
  readonly dropped: number;
}

/** Kept chunks of one process; the oldest go first once the cap is passed, the newest always stays. */
export function createOutputBuffer(cap: number = BUFFER_CAP): OutputBuffer {
  // Slots before `head` were dropped; they hold nothing, so the text goes as it is dropped.
  let chunks: Array<OutputChunk | undefined> = [];
  let head = 0;
  let chars = 0;
  let seq = 0;
  let dropped = 0;
  const kept = () => chunks.slice(head) as OutputChunk[];
  return {
    add(stream, data) {
      const chunk: OutputChunk = { seq: ++seq, stream, data };
      chunks.push(chunk);
      chars += data.length;
      while (chars > cap && chunks.length - head > 1) {
        chars -= chunks[head]!.data.length;
        chunks[head] = undefined;
        head++;
        dropped++;
      }
      if (head > 1024 && head * 2 > chunks.length) {
        chunks = chunks.slice(head);
        head = 0;
      }
      return chunk;
    },
    since(after) {
      return kept().filter((chunk) => chunk.seq > after);
    },
    text(stream) {
      return kept()
        .filter((chunk) => chunk.stream === stream)
        .map((chunk) => chunk.data)
        .join('');
    },
    get seq() {
      return seq;
    },
    get dropped() {
      return dropped;
    },
  };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

type OutputPiece = { stream: OutputStream; data: string; seq: number };

export interface OutputPumpDeps {
  id: string;
  pipes: ReadonlyArray<readonly [OutputStream, Readable | null]>;
  buffer: OutputBuffer;
  /** Settles once the command is on record; with `hold`, output waits for it. */
  recorded: Promise<void>;
  hold: boolean;
  onOutput: ((chunk: OutputPiece) => unknown) | undefined;
  log: (line: string) => void;
  onPipeClosed: () => void;
}

export interface OutputPump {
  /** Pipes that have not closed yet. */
  readonly openPipes: number;
  /** Flushes what each stream still holds, then lets go of the pipes: nothing more is read. */
  end(): void;
}

/**
 * A command's output on its way: each stream decoded and coalesced (flushed
 * after FLUSH_MS or at FLUSH_BYTES), kept in the buffer, and handed on in
 * order once the command is on record. Too much handed on and not yet sent
 * stops the reading of the pipes until the way drains.
 */
export function createOutputPump(deps: OutputPumpDeps): OutputPump {
  const { id, buffer, onOutput, log } = deps;
  const streams: Array<{
    name: OutputStream;
    pipe: Readable | null;
    decoder: StringDecoder;
    pending: string;
    timer: NodeJS.Timeout | null;
  }> = deps.pipes.map(([name, pipe]) => ({ name, pipe, decoder: new StringDecoder('utf8'), pending: '', timer: null }));
  let held: OutputPiece[] | null = deps.hold ? [] : null;
  let ended = false;
  let openPipes = 0;
  // Characters handed on whose sending has not finished, held ones included.
  let unsent = 0;
  let paused = false;

  const pauseReading = () => {
    paused = true;
    for (const s of streams) s.pipe?.pause();
  };
  const sentOn = (chars: number) => {
    unsent -= chars;
    if (paused && !ended && unsent <= UNSENT_LOW_WATER_CHARS) {
      paused = false;
      for (const s of streams) s.pipe?.resume();
    }
  };

  const flush = (s: (typeof streams)[number]) => {
    if (s.timer) {
      clearTimeout(s.timer);
      s.timer = null;
    }
    if (s.pending === '') return;
    const data = s.pending;
    s.pending = '';
    const chunk = buffer.add(s.name, data);
    const piece = { stream: chunk.stream, data: chunk.data, seq: chunk.seq };
    unsent += data.length;
    if (held) held.push(piece);
    else deliver(piece);
    if (!paused && !ended && unsent > UNSENT_HIGH_WATER_CHARS) pauseReading();
  };

  function deliver(piece: OutputPiece): void {
    const chars = piece.data.length;
    let sending: unknown;
    try {
      sending = onOutput?.(piece);
    } catch (err) {
      log(`output of ${id} was not delivered: ${errorText(err)}`);
    }
    if (isThenable(sending)) {
      sending.then(
        () => sentOn(chars),
        () => sentOn(chars),
      );
    } else {
      sentOn(chars);
    }
  }
  void deps.recorded.then(() => {
    const pieces = held ?? [];
    held = null;
    for (const piece of pieces) deliver(piece);
  });

  for (const s of streams) {
    if (!s.pipe) continue;
    openPipes++;
    s.pipe.on('data', (piece: Buffer) => {
      if (ended) return;
      s.pending += s.decoder.write(piece);
      if (s.pending.length >= FLUSH_BYTES) flush(s);
      else if (!s.timer && s.pending !== '') s.timer = setTimeout(() => flush(s), FLUSH_MS);
    });
    s.pipe.on('error', () => {});
    s.pipe.once('close', () => {
      openPipes--;
      deps.onPipeClosed();
    });
  }

  return {
    get openPipes() {
      return openPipes;
    },
    end() {
      if (ended) return;
      for (const s of streams) {
        s.pending += s.decoder.end();
        flush(s);
      }
      ended = true;
      // Pipes a stray grandchild still holds are let go of here.
      for (const s of streams) if (s.pipe && !s.pipe.destroyed) s.pipe.destroy();
    },
  };
}
