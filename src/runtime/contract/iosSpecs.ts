/** Catalog entries of the iOS lane: the simulator read, and the build-and-run lane. */
import { opSpec } from './opSpec';
import { bool, json, obj, opt, str } from './validators';

/** A simulator device id: hexadecimal digits (either case) and hyphens. */
const UDID_CHARS = /^[0-9A-Fa-f-]+$/;
const UDID_CHARS_EXACT = 36;
const MAX_READ_UDID_CHARS = 64;
const MAX_SCHEME_CHARS = 200;
const MAX_SIM_OP_CHARS = 32;

export const IOS_READ_OPS = Object.freeze({
  'ios.status': opSpec('read', obj({}), { needsSession: false }),
  'ios.screenshot': opSpec('read', obj({ udid: opt(str(0, MAX_READ_UDID_CHARS)) }), { needsSession: false }),
  'ios.describe': opSpec('read', obj({ udid: opt(str(0, MAX_READ_UDID_CHARS)) }), { needsSession: false }),
});

export const IOS_LANE_OPS = Object.freeze({
  'ios.probe': opSpec('read', obj({}), { needsSession: false }),
  'ios.run': opSpec(
    'exec',
    obj({
      scheme: opt(str(1, MAX_SCHEME_CHARS)),
      udid: opt(str(UDID_CHARS_EXACT, UDID_CHARS_EXACT, UDID_CHARS)),
      installPods: opt(bool),
    }),
    { stream: true },
  ),
  'ios.sim': opSpec('session', obj({ op: str(1, MAX_SIM_OP_CHARS), args: opt(json) }), { needsSession: false }),
});
