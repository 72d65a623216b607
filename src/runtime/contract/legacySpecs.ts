/** Catalog entries of the earlier tool's state: report, retire its login agent, import its folders. */
import { opSpec } from './opSpec';
import { obj } from './validators';

export const LEGACY_OPS = Object.freeze({
  'runtime.legacy': opSpec('read', obj({}), { needsSession: false }),
  'runtime.retireLegacy': opSpec('session', obj({}), { needsSession: false }),
  'runtime.importLegacy': opSpec('session', obj({}), { needsSession: false }),
});
