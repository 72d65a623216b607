/**
 * The runtime wire protocol: the version, the shared lists the web app keeps
 * its own copy of (their order is part of the contract), the op catalog, and
 * the shape checks of an inbound frame.
 *
 * Frames from the page: `hello` {protocol, client}, `req` {id, op, params?,
 * sessionId?} and `cancel` {id}. Frames from the engine: `ready`, `res` and
 * `ev`. Fields beyond those are ignored.
 */
import { isOpName, OPS } from './catalog';
import { id as idValidator } from './validators';

export { RUNTIME_ERROR_CODES } from './errors';
export type { RuntimeErrorCode, RuntimeErrorWire } from './errors';
export { OP_CATEGORIES } from './opSpec';
export type { OpCategory, OpSpec } from './opSpec';
export { OPS, OP_NAMES, PERMISSION_MODES, isOpName, opSpecOf } from './catalog';
export type { OpName, PermissionMode } from './catalog';

export const RUNTIME_PROTOCOL_VERSION = 1;

/** Channels that carry events not tied to one request. */
export const EVENT_CHANNELS = Object.freeze([
  'proc.output',
  'proc.exit',
  'pty.data',
  'pty.exit',
  'dev.status',
  'dev.log',
  'permission.request',
  'permission.resolved',
  'session.changed',
  'project.changed',
  'runtime.notice',
  'ios.sim.frame',
  'ios.sim.state',
] as const);
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/** Channels of events that carry a request's id and go only to the page that sent it. */
export const REQUEST_STREAMS = Object.freeze(['proc.output', 'fs.changed', 'ios.run.output', 'ios.run.stage'] as const);
/** The channel given to a request event that names none. */
export const DEFAULT_REQUEST_EVENT_CHANNEL = 'progress';

export type Actor = 'user' | 'agent';

/**
 * Nothing when `frame` has one of the three inbound shapes, else the sentence
 * that refuses it. A `req` is checked id first, then op, then params, and the
 * check stops at the first problem. Parameters are not checked here: that is
 * `validateParams`, when the request runs.
 */
export function frameProblem(frame: unknown): string | undefined {
  if (!isRecord(frame)) return 'frame must be an object';
  const t = field(frame, 't');
  if (t === undefined) return 'frame has no "t"';
  switch (t) {
    case 'hello':
      return field(frame, 'protocol') === RUNTIME_PROTOCOL_VERSION ? undefined : 'protocol must be 1';
    case 'req': {
      if (idValidator(field(frame, 'id')) !== undefined) return 'req.id must be a short id';
      const op = field(frame, 'op');
      if (!isOpName(op)) return `unknown op "${asText(op)}"`;
      const params = field(frame, 'params');
      if (params !== undefined && !isRecord(params)) return 'req.params must be an object';
      return undefined;
    }
    case 'cancel':
      return idValidator(field(frame, 'id')) === undefined ? undefined : 'cancel.id must be a short id';
    default:
      return `unknown frame type "${asText(t)}"`;
  }
}

/**
 * The op's parameter check applied to `params` (absent counts as an empty
 * object). The sentence names the field; the engine puts the op in front.
 */
export function validateParams(op: unknown, params: unknown): string | undefined {
  if (!isOpName(op)) return `unknown op "${asText(op)}"`;
  return OPS[op].params(params === undefined ? {} : params);
}

/** The frame's `sessionId` when it is a text that passes as an id; anything else is no session. */
export function sessionIdOf(frame: unknown): string | undefined {
  if (!isRecord(frame)) return undefined;
  const sessionId = field(frame, 'sessionId');
  return typeof sessionId === 'string' && idValidator(sessionId) === undefined ? sessionId : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(frame: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(frame, name) ? frame[name] : undefined;
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // A value without a text form (an object with no prototype).
    return Object.prototype.toString.call(value);
  }
}
