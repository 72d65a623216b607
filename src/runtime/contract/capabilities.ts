/**
 * The names of what this runtime offers, announced in every `ready` frame and
 * through `runtime.info`. The web app shows a feature when its name is listed;
 * nothing in the runtime checks them.
 */

export const CAPABILITIES = Object.freeze([
  'sessions',
  'permissions.modes',
  'fs',
  'proc.exec',
  'proc.shell',
  'pty',
  'dev.server',
  'git',
  'projects',
  'toolchain.managed-node',
  'ios.simulator.read',
  'fs.watch',
  'permissions.autoMode',
  'dev.capture',
  'dev.capture.origin',
  'dev.capture.hash',
  'dev.capture.real',
  'dev.capture.otherSiteFonts',
  'dev.signIn',
  'dev.captureHtml',
  'fs.watch.tovakActivity',
  'projects.trust',
  'projects.trustAtPick',
] as const);

/** Announced on macOS only: the Simulator lane and the glyph drawing need Xcode. */
export const IOS_CAPABILITIES = Object.freeze(['ios.simulator', 'ios.simulator.live', 'glyphs.draw'] as const);

export type Capability = (typeof CAPABILITIES)[number] | (typeof IOS_CAPABILITIES)[number];

/** The capability list for a platform; immutable. */
export function capabilitiesFor(platform: string): readonly Capability[] {
  return Object.freeze(platform === 'darwin' ? [...CAPABILITIES, ...IOS_CAPABILITIES] : [...CAPABILITIES]);
}
