/**
 * The shape of one op catalog entry and the permission categories it names.
 * Kept apart from the catalog so that each op family's table of specs can be
 * written beside the family without importing the whole catalog.
 */
import type { Validator } from './validators';

/** What the policy decides on. No catalog op is `privilege`; a classified command can be. */
export const OP_CATEGORIES = ['read', 'edit', 'exec', 'install', 'git-write', 'destructive', 'external', 'privilege', 'session'] as const;
export type OpCategory = (typeof OP_CATEGORIES)[number];

export interface OpSpec {
  readonly category: OpCategory;
  /** The check of the whole parameters object; always an `obj` shape. */
  readonly params: Validator;
  /** True: the request must name an open session. False: any `sessionId` is not used. */
  readonly needsSession: boolean;
  /** True: the op sends request events before its answer. Informs the page only. */
  readonly stream: boolean;
}

export interface OpSpecFlags {
  needsSession?: boolean;
  stream?: boolean;
}

/** One frozen catalog entry; it needs a session and does not stream unless told. */
export function opSpec(category: OpCategory, params: Validator, flags: OpSpecFlags = {}): OpSpec {
  return Object.freeze({
    category,
    params,
    needsSession: flags.needsSession ?? true,
    stream: flags.stream ?? false,
  });
}
