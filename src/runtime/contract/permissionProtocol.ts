/** Catalog entries of the permission ops, made from the catalog's own list of modes. */
import { opSpec } from './opSpec';
import { bool, id, obj, oneOf, opt } from './validators';

/** The answers a pending approval card takes. */
export const APPROVAL_DECISIONS = ['allow', 'allowRun', 'allowSession', 'deny'] as const;
export type ApprovalDecision = (typeof APPROVAL_DECISIONS)[number];

export function permissionOps(modes: readonly string[]) {
  return Object.freeze({
    'permission.respond': opSpec('session', obj({ requestId: id, decision: oneOf(APPROVAL_DECISIONS) }), {
      needsSession: false,
    }),
    'permission.pending': opSpec('read', obj({ sessionId: opt(id) }), { needsSession: false }),
    'permission.setMode': opSpec('session', obj({ mode: oneOf(modes), installs: opt(bool), remember: opt(bool) })),
  });
}
