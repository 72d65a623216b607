/**
 * Secret-shaped files and the folders walks skip by default. Pure rules:
 * shared by the path scope, the command classifier, the page guard and the
 * file operations, so every part of the runtime agrees on what looks like a
 * credential.
 */

/**
 * Paths that look like secrets or credentials. Each is tested, without regard
 * to letter case, against a path whose backslashes were turned into `/`.
 * `(^|/)` anchors a name at a component boundary; `[^/]*` keeps a match
 * inside the final component.
 */
export const SENSITIVE_PATTERNS: readonly RegExp[] = [
  /(^|\/)\.env(\.[^/]*)?$/i,
  /(^|\/)\.npmrc$/i,
  /(^|\/)\.netrc$/i,
  /(^|\/)\.pypirc$/i,
  /(^|\/)\.git-credentials$/i,
  /(^|\/)id_(rsa|dsa|ecdsa|ed25519)(\.pub)?$/i,
  /\.(pem|key|p12|pfx|keystore|jks)$/i,
  /(^|\/)\.aws\/credentials$/i,
  /(^|\/)\.ssh\//i,
  /(^|\/)\.gnupg\//i,
  /(^|\/)\.docker\/config\.json$/i,
  /(^|\/)\.kube\/config$/i,
  /(^|\/)\.envrc$/i,
  /(^|\/)\.pgpass$/i,
  /(^|\/)\.vault-token$/i,
  /(^|\/)\.aws\/config$/i,
  /(^|\/)\.config\/gh\/hosts\.yml$/i,
  /(^|\/)id_[a-z0-9]+(\.[^/]*)?$/i,
  /\.(p8|tfstate|tfstate\.backup)$/i,
  /(^|\/)(secret|secrets|credential|credentials)\.(json|yaml|yml|toml|env|txt)$/i,
  /(^|\/)service-account[^/]*\.json$/i,
];

/** Folder names that listings, searches, walks and the folder watch do not enter unless asked. */
export const DEFAULT_IGNORED_DIRS: readonly string[] = [
  'node_modules',
  '.git',
  '.next',
  'dist',
  'build',
  'out',
  '.turbo',
  '.cache',
  'coverage',
  '.pnpm-store',
  'DerivedData',
];

/** Xcode's per-person settings and the build folder of Swift packages: never anyone's source. */
export const SWIFT_BUILD_DIRS: readonly string[] = ['xcuserdata', '.build'];
/** Where Swift packages keep their own tool state. */
export const SWIFTPM_DIR = '.swiftpm';
/** The packages CocoaPods installed. */
export const PODS_DIR = 'Pods';
/** The package store pnpm may keep inside a project. */
export const PNPM_STORE_DIR = '.pnpm-store';

/** The patterns as one, so a path is read once rather than once for each (every pattern ignores letter case). */
const ANY_SENSITIVE = new RegExp(SENSITIVE_PATTERNS.map((re) => `(?:${re.source})`).join('|'), 'i');

/** True when a relative path, written with either kind of slash, looks like a secret or credential file. */
export function isSensitivePath(path: string): boolean {
  return ANY_SENSITIVE.test(path.includes('\\') ? path.replace(/\\/g, '/') : path);
}
