/**
 * What a coding tool's output says while it works for an agent request, and
 * what its end means. Claude Code's stream-json and Codex's JSON Lines are
 * read line by line into a brief progress note (the latest three lines, never
 * the transcript), whether the agent closed the request itself, the latest
 * error, and whether that error is a sign-in problem; the exit then decides
 * the request's final state and note. Pure: fed text and the facts of the
 * exit, it answers values. Sign-in problems are learnt only from the tool's
 * own output, never from its credentials.
 */
import { StringDecoder } from 'node:string_decoder';
import { createLineSplitter } from '../../runtime/contract/lineSplitter';
import { TOVAK_MCP_SERVER, type AgentToolId, type AgentToolSpec } from './agentToolSpecs';

export const MAX_LINE_CHARS = 240;
export const KEPT_LINES = 3;
export const NOT_FOUND_EXIT = 127;
/** The longest standard-output line read; a longer one is dropped, up to its line feed. */
export const MAX_PENDING_CHARS = 4 * 1024 * 1024;
export const STDERR_TAIL_CHARS = 8192;

/** Texts that mean the tool is not signed in; searched in an error text, ignoring case. */
export const SIGN_IN_PATTERN =
  /not logged in|please run \/login|\blog ?in\b|sign(?:ed)? ?in|unauthori[sz]ed|authentication|invalid api key|\b401\b/i;

const FINISH_TOOL = 'finish_request';
const MCP_NAME = /^mcp__[^_]+(?:_[^_]+)*?__(.+)$/;

export interface LineReading {
  started?: true;
  progress?: string[];
  summary?: string;
  error?: string;
  signInError?: true;
  finishedByAgent?: true;
  tovakConnected?: boolean;
}

export interface StreamFacts {
  readonly toolId: AgentToolId;
  started: boolean;
  /** The kept progress lines, oldest first. */
  lines: string[];
  summary: string | null;
  error: string | null;
  /** The last line of standard error. */
  stderr: string | null;
  signInError: boolean;
  finishedByAgent: boolean;
  /** Null while unknown: the start event did not list the MCP servers. */
  tovakConnected: boolean | null;
}

export interface StreamState {
  readonly state: StreamFacts;
  /** Answers whether the kept progress lines changed. */
  stdout(chunk: Buffer | string): boolean;
  stderr(chunk: Buffer | string): void;
  end(): void;
  progressNote(): string | null;
}

export interface Outcome {
  state: 'done' | 'failed';
  note: string | null;
}

type Event = Record<string, unknown>;

const isRecord = (value: unknown): value is Event => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A value as text: a text as it is, anything else in its JSON form; nothing is empty. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The first non-empty line, its white space runs made one blank, at most 240 code units. */
export function oneLine(text: unknown): string {
  const first =
    (typeof text === 'string' ? text : '')
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '') ?? '';
  const line = first.replace(/\s+/g, ' ');
  return line.length > MAX_LINE_CHARS ? `${line.slice(0, MAX_LINE_CHARS - 1)}\u2026` : line;
}

/** `mcp__SERVER__TOOL` shortened to TOOL; any other name as it is. */
export function toolLabel(name: unknown): string {
  if (typeof name !== 'string') return '';
  return MCP_NAME.exec(name)?.[1] ?? name;
}

export function isFinishTool(name: unknown): boolean {
  return toolLabel(name) === FINISH_TOOL;
}

export function readClaudeEvent(event: Event): LineReading {
  const type = event.type;
  if (type === 'system' && event.subtype === 'init') {
    const servers = event.mcp_servers;
    if (!Array.isArray(servers)) return { started: true };
    const connected = servers.some((server) => isRecord(server) && server.name === TOVAK_MCP_SERVER && server.status === 'connected');
    return { started: true, tovakConnected: connected };
  }
  if (type === 'assistant' && event.message !== undefined && event.message !== null) {
    const content = isRecord(event.message) ? event.message.content : undefined;
    const gathered: string[] = [];
    const reading: LineReading = {};
    for (const block of Array.isArray(content) ? content : []) {
      if (!isRecord(block)) continue;
      if (block.type === 'text' && nonEmptyText(block.text)) gathered.push(oneLine(block.text));
      else if (block.type === 'tool_use') {
        gathered.push(`Using ${toolLabel(block.name)}`);
        if (isFinishTool(block.name)) reading.finishedByAgent = true;
      }
    }
    const failure = event.error;
    if (failure !== undefined && failure !== null && failure !== '') {
      const text = gathered[0] || oneLine(asText(failure));
      reading.error = text;
      if (failure === 'authentication_failed' || SIGN_IN_PATTERN.test(text)) reading.signInError = true;
    } else if (gathered.length > 0) reading.progress = gathered;
    return reading;
  }
  if (type === 'result') {
    if (event.is_error === true) {
      const text = oneLine(event.result) || `Claude Code ended with ${asText(event.subtype)}`;
      return { error: text, ...(SIGN_IN_PATTERN.test(text) ? { signInError: true as const } : {}) };
    }
    const summary = oneLine(event.result);
    return summary !== '' ? { summary } : {};
  }
  return {};
}

function readCodexItem(type: string, item: Event): LineReading {
  const completed = type === 'item.completed';
  switch (item.type) {
    case 'agent_message': {
      if (!completed || !nonEmptyText(item.text)) return {};
      const line = oneLine(item.text);
      return { progress: [line], summary: line };
    }
    case 'command_execution':
      return completed ? {} : { progress: [oneLine(`Running ${typeof item.command === 'string' ? item.command : ''}`)] };
    case 'mcp_tool_call': {
      const reading: LineReading = { progress: [`Using ${toolLabel(item.tool)}`] };
      if (completed && isFinishTool(item.tool) && item.status !== 'failed') reading.finishedByAgent = true;
      return reading;
    }
    case 'file_change':
      return completed ? { progress: ['Editing files'] } : {};
    case 'error':
      return { error: oneLine(item.message) };
    default:
      return {};
  }
}

export function readCodexEvent(event: Event): LineReading {
  const type = asText(event.type);
  let reading: LineReading = {};
  if (type === 'thread.started' || type === 'turn.started') reading = { started: true };
  else if (type === 'turn.failed')
    reading = { error: oneLine(isRecord(event.error) ? event.error.message : undefined) || 'Codex turn failed' };
  else if (type === 'error') reading = { error: oneLine(event.message) || 'Codex error' };
  else if (type.startsWith('item.') && isRecord(event.item)) reading = readCodexItem(type, event.item);
  if (reading.error && SIGN_IN_PATTERN.test(reading.error)) reading.signInError = true;
  return reading;
}

/** One output line's reading; none for the login shell's own output and broken lines. */
export function readToolLine(toolId: AgentToolId, line: string): LineReading | null {
  const text = line.trim();
  if (!text.startsWith('{')) return null;
  let event: unknown;
  try {
    event = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(event)) return null;
  return toolId === 'claude' ? readClaudeEvent(event) : readCodexEvent(event);
}

export function createStreamState(toolId: AgentToolId): StreamState {
  const state: StreamFacts = {
    toolId,
    started: false,
    lines: [],
    summary: null,
    error: null,
    stderr: null,
    signInError: false,
    finishedByAgent: false,
    tovakConnected: null,
  };
  const errDecoder = new StringDecoder('utf8');
  let errTail = '';

  /** Folds a reading in; answers whether a progress line was kept. */
  const fold = (reading: LineReading | null): boolean => {
    if (!reading) return false;
    if (reading.started) state.started = true;
    if (reading.finishedByAgent) state.finishedByAgent = true;
    if (reading.signInError) state.signInError = true;
    if (reading.tovakConnected !== undefined) state.tovakConnected = reading.tovakConnected;
    if (reading.summary) state.summary = reading.summary;
    if (reading.error) state.error = reading.error;
    let changed = false;
    for (const line of reading.progress ?? []) {
      if (line === '' || line === state.lines.at(-1)) continue;
      state.lines.push(line);
      if (state.lines.length > KEPT_LINES) state.lines.shift();
      changed = true;
    }
    return changed;
  };

  let changed = false;
  // A line that never ends is dropped rather than kept, up to its line feed.
  const out = createLineSplitter({
    maxLineChars: MAX_PENDING_CHARS,
    overflow: 'drop',
    onLine: (line) => {
      if (fold(readToolLine(toolId, line))) changed = true;
    },
  });
  const readOut = (chunk: string | Uint8Array): boolean => {
    changed = false;
    out.push(chunk);
    return changed;
  };

  const addStderr = (text: string) => {
    errTail = (errTail + text).slice(-STDERR_TAIL_CHARS);
    const last = errTail
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .at(-1);
    if (last !== undefined) state.stderr = oneLine(last);
  };

  return {
    state,
    stdout: (chunk) => readOut(chunk),
    stderr: (chunk) => addStderr(typeof chunk === 'string' ? chunk : errDecoder.write(chunk)),
    end() {
      out.end();
      addStderr(errDecoder.end());
    },
    progressNote: () => (state.lines.length > 0 ? state.lines.join('\n') : null),
  };
}

export function missingOutcome(spec: AgentToolSpec): Outcome {
  return {
    state: 'failed',
    note: `${spec.name} is not installed on this computer (no \`${spec.binary}\` on your PATH). Install it from ${spec.installUrl}`,
  };
}

export interface ExitFacts {
  spec: AgentToolSpec;
  stream: StreamFacts;
  code: number | null;
  signal: string | null;
  /** Stopped from the desktop: the person's cancel, or the quit. */
  cancelled?: boolean;
  /** Why the process could not start. */
  spawnError?: string | null;
}

/** The request's final state: the first rule that applies decides. */
export function exitOutcome({ spec, stream, code, signal, cancelled = false, spawnError = null }: ExitFacts): Outcome {
  const { name } = spec;
  if (cancelled) return { state: 'failed', note: `Stopped from Tovak before ${name} finished.` };
  if (typeof spawnError === 'string') return { state: 'failed', note: oneLine(spawnError) };
  if (code === NOT_FOUND_EXIT && !stream.started) return missingOutcome(spec);
  if (stream.signInError) return { state: 'failed', note: stream.error ?? `${name} is not signed in.` };
  if (code === 0 && !stream.error) {
    if (stream.tovakConnected === false && !stream.finishedByAgent) {
      return { state: 'failed', note: `${name} ran without Tovak's MCP server connected, so it could not reach the canvas.` };
    }
    return { state: 'done', note: stream.summary };
  }
  const reason =
    stream.error ?? stream.stderr ?? (signal ? `${name} was stopped (${signal}).` : `${name} stopped with exit code ${code ?? 'none'}.`);
  return { state: 'failed', note: reason };
}
