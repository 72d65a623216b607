// Brand and flavour configuration of the main process.
//
// Six builds (two brands, three flavours) are six separate applications, each
// with its own name, web origin, deep-link scheme and cookie partition. The
// pure layer (`resolveFlavor`, `desktopUrlOverride`, `devToolsAllowed`,
// `chromeUserAgent`) never touches the platform; `createConfig` assembles the
// read-only `config` record once, from what `src/main.ts` hands it.
import type { App } from 'electron';

export interface BrandRow {
  name: string;
  protocol: string;
  productionUrl: string;
  devUrl: string;
  predevUrl: string;
}

/** Web origins of the product's web service, one host per brand and flavour. */
export const BRANDS = {
  tovak: {
    name: 'Tovak',
    protocol: 'tovak',
    productionUrl: 'https://tovak.app',
    devUrl: 'https://dev.tovak.app',
    predevUrl: 'https://predev.tovak.app',
  },
  orsane: {
    name: 'Orsane',
    protocol: 'orsane',
    productionUrl: 'https://orsane.app',
    devUrl: 'https://dev.orsane.app',
    predevUrl: 'https://predev.orsane.app',
  },
} as const satisfies Record<string, BrandRow>;

export type BrandKey = keyof typeof BRANDS;

export const FLAVORS = ['prod', 'dev', 'predev'] as const;
export type FlavorKey = (typeof FLAVORS)[number];

export interface FlavorApp {
  suffix: string;
  urlKey: 'devUrl' | 'predevUrl';
}

/** One row per non-production flavour; a flavour without a row is production. */
export const FLAVOR_APPS: Readonly<Partial<Record<FlavorKey, FlavorApp>>> = {
  dev: { suffix: ' (DEV)', urlKey: 'devUrl' },
  predev: { suffix: ' (PRE-DEV)', urlKey: 'predevUrl' },
};

/** Host names (as a URL parser writes them) an installed app takes from TOVAK_DESKTOP_URL. */
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

export const HOME_PATH = '/design-canvas';

export const ICON_FILES: Readonly<Record<string, string>> = {
  prod: 'icon.png',
  dev: 'icon-dev.png',
  predev: 'icon-predev.png',
};
const DEFAULT_ICON_FILE = 'icon.png';

/** The name of the shell framework's own product token in the default user agent. */
const SHELL_PRODUCT_NAME = 'Electron';
const PACKAGE_NAME_TOKEN = /(?<!\S)tovak-desktop(?:-dev|-predev)?\/\S+/;

/** Version reported when the module is loaded outside the shell. */
const NO_APP_VERSION = '0.0.0';

export interface ResolvedFlavor {
  brand: BrandKey;
  flavor: FlavorKey;
  name: string;
  url: string;
  protocol: string;
  partition: string;
  inAppOrigins: readonly string[];
}

export type Env = Readonly<Record<string, string | undefined>>;

export interface ResolveFlavorInput {
  env?: Env;
  metadata?: unknown;
  isPackaged?: boolean;
  warn?: (line: string) => void;
}

export interface UrlOverride {
  origin: string | null;
  refused?: string;
}

function isBrandKey(value: unknown): value is BrandKey {
  return typeof value === 'string' && Object.hasOwn(BRANDS, value);
}

function isFlavorKey(value: unknown): value is FlavorKey {
  return typeof value === 'string' && (FLAVORS as readonly string[]).includes(value);
}

function flavorApp(flavor: string): FlavorApp | undefined {
  return Object.hasOwn(FLAVOR_APPS, flavor) ? FLAVOR_APPS[flavor as FlavorKey] : undefined;
}

function stampOf(metadata: unknown): Record<string, unknown> {
  return typeof metadata === 'object' && metadata !== null && !Array.isArray(metadata) ? (metadata as Record<string, unknown>) : {};
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * The origin TOVAK_DESKTOP_URL makes the app load, or null to keep the
 * flavour's own. Only http and https origins are taken, also in a run from
 * source: the loaded origin gets the bridge object and the person's cookies,
 * and an opaque origin would match nothing. An installed app takes only a
 * loopback origin, since other programs can set its environment.
 */
export function desktopUrlOverride(value: unknown, { isPackaged }: { isPackaged: boolean }): UrlOverride {
  if (typeof value !== 'string' || value.trim() === '') return { origin: null };
  const url = parseUrl(value);
  if (!url) return { origin: null, refused: 'it is not a URL' };
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { origin: null, refused: `${url.protocol} is not http or https` };
  }
  if (!isPackaged) return { origin: url.origin };
  if (url.username !== '' || url.password !== '') {
    return { origin: null, refused: 'it carries a user name or password' };
  }
  if (!LOOPBACK_HOSTS.includes(url.hostname)) {
    return { origin: null, refused: `${url.origin} is not localhost, 127.0.0.1 or [::1]` };
  }
  return { origin: url.origin };
}

export function devToolsAllowed({ flavor, isPackaged }: { flavor: string; isPackaged: boolean }): boolean {
  return !(flavor === 'prod' && isPackaged);
}

/** Brand and flavour from the environment, then the packaged stamp, then the defaults. Never fails. */
export function resolveFlavor({ env = {}, metadata, isPackaged = true, warn }: ResolveFlavorInput = {}): ResolvedFlavor {
  const stamp = stampOf(metadata);
  const brand: BrandKey = isBrandKey(env.TOVAK_DESKTOP_BRAND) ? env.TOVAK_DESKTOP_BRAND : isBrandKey(stamp.brand) ? stamp.brand : 'tovak';
  const flavor: FlavorKey = isFlavorKey(env.TOVAK_DESKTOP_FLAVOR)
    ? env.TOVAK_DESKTOP_FLAVOR
    : isFlavorKey(stamp.flavor)
      ? stamp.flavor
      : 'prod';

  const row: BrandRow = BRANDS[brand];
  const app = flavorApp(flavor);
  const flavorUrl = app ? row[app.urlKey] : row.productionUrl;

  const override = desktopUrlOverride(env.TOVAK_DESKTOP_URL, { isPackaged });
  if (override.refused !== undefined && warn) {
    warn(
      `TOVAK_DESKTOP_URL ignored (${override.refused}); ` +
        (isPackaged ? 'an installed app only loads localhost, 127.0.0.1 or [::1] from it. ' : '') +
        `Loading ${flavorUrl}.`,
    );
  }
  const url = override.origin ?? new URL(flavorUrl).origin;

  const inAppOrigins = flavor === 'prod' ? [...new Set([url, new URL(row.productionUrl).origin, new URL(row.devUrl).origin])] : [url];

  return {
    brand,
    flavor,
    name: row.name + (app?.suffix ?? ''),
    url,
    protocol: flavor === 'prod' ? row.protocol : `${row.protocol}-${flavor}`,
    partition: flavor === 'prod' ? `persist:${brand}` : `persist:${brand}-${flavor}`,
    inAppOrigins,
  };
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The shell's default user agent with the shell framework's token, the app's
 * name token and the package-name token removed (each once, with the blanks
 * before it), so the tabs read as the plain browser the engine is.
 */
export function chromeUserAgent(defaultUserAgent: string, appName: string): string {
  const tokens = [
    new RegExp(`\\s*(?<!\\S)${escapePattern(SHELL_PRODUCT_NAME)}\\/\\S+`),
    new RegExp(`\\s*(?<!\\S)${escapePattern(appName)}\\/\\S+`),
    new RegExp(`\\s*${PACKAGE_NAME_TOKEN.source}`),
  ];
  return tokens.reduce((ua, token) => ua.replace(token, ''), defaultUserAgent);
}

/** The `tovakDesktop` stamp of the app's package description, or undefined. */
export function packagedMetadata(readPackageJson: () => string): unknown {
  try {
    const description: unknown = JSON.parse(readPackageJson());
    if (typeof description !== 'object' || description === null) return undefined;
    return Object.hasOwn(description, 'tovakDesktop') ? (description as { tovakDesktop: unknown }).tovakDesktop : undefined;
  } catch {
    return undefined;
  }
}

export interface Config {
  readonly brandKey: BrandKey;
  readonly flavor: Readonly<ResolvedFlavor>;
  readonly brand: Readonly<{ name: string; protocol: string }>;
  readonly appOrigin: string;
  readonly HOME_PATH: string;
  readonly IN_APP_ORIGINS: readonly string[];
  readonly iconFile: string;
  readonly homeUrl: string;
  readonly isInAppUrl: (url: unknown) => boolean;
  readonly PARTITION: string;
  readonly devTools: boolean;
  readonly version: string;
}

export interface ConfigDeps {
  env: Env;
  /** The platform's application object; absent when loaded outside the shell. */
  app?: Pick<App, 'isPackaged' | 'getVersion'> | null;
  /** The packaged stamp, from `packagedMetadata`. */
  metadata?: unknown;
  log?: { warn(line: string): void };
}

/** The configuration record every main-process module reads; frozen. */
export function createConfig({ env, app, metadata, log }: ConfigDeps): Config {
  const isPackaged = app ? app.isPackaged : true;
  const flavor = resolveFlavor({
    env,
    metadata,
    isPackaged,
    warn: (line) => log?.warn(`[config] ${line}`),
  });
  const inAppOrigins = Object.freeze([...flavor.inAppOrigins]);
  const inAppSet = new Set(inAppOrigins.map((origin) => parseUrl(origin)?.origin));
  // An opaque origin ("null") is never in the app, whatever the list holds.
  inAppSet.delete('null');
  const isInAppUrl = (url: unknown): boolean => {
    if (typeof url !== 'string') return false;
    const origin = parseUrl(url)?.origin;
    return origin !== undefined && origin !== 'null' && inAppSet.has(origin);
  };
  return Object.freeze({
    brandKey: flavor.brand,
    flavor: Object.freeze({ ...flavor, inAppOrigins }),
    brand: Object.freeze({ name: flavor.name, protocol: flavor.protocol }),
    appOrigin: flavor.url,
    HOME_PATH,
    IN_APP_ORIGINS: inAppOrigins,
    iconFile: Object.hasOwn(ICON_FILES, flavor.flavor) ? ICON_FILES[flavor.flavor]! : DEFAULT_ICON_FILE,
    homeUrl: new URL(HOME_PATH, flavor.url).href,
    isInAppUrl,
    PARTITION: flavor.partition,
    devTools: devToolsAllowed({ flavor: flavor.flavor, isPackaged }),
    version: app ? app.getVersion() : NO_APP_VERSION,
  });
}
