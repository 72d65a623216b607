/**
 * The runtime wire protocol's shared lists. The web app keeps its own copy of
 * these, so their order is part of the contract.
 */
export { RUNTIME_ERROR_CODES } from './errors';
export type { RuntimeErrorCode, RuntimeErrorWire } from './errors';

export const RUNTIME_PROTOCOL_VERSION = 1;

export const PERMISSION_MODES = ['plan', 'manual', 'acceptEdits', 'auto'] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

export const OP_CATEGORIES = [
  'read',
  'edit',
  'exec',
  'install',
  'git-write',
  'destructive',
  'external',
  'privilege',
  'session',
] as const;
export type OpCategory = (typeof OP_CATEGORIES)[number];

/** Channels that carry events not tied to one request. */
export const EVENT_CHANNELS = [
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
] as const;
export type EventChannel = (typeof EVENT_CHANNELS)[number];

export type Actor = 'user' | 'agent';
