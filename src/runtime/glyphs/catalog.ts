/**
 * The request side of `glyphs.draw`: cleans the page's symbol and asset
 * entries, and finds each asset's image in the project's asset catalogues
 * (`*.xcassets`) by the imageset of its name. Pure but for the reader and the
 * resolver it is handed; it reads nothing but the chosen imageset's
 * `Contents.json`.
 */
import { posix } from 'node:path';

export const MAX_SYMBOLS = 600;
export const MAX_ASSETS = 200;
/** `Contents.json` files listed to find assets by name. */
export const MAX_IMAGESETS = 20_000;
/** Longer keys are cut to this many code points. */
export const MAX_KEY_CODE_POINTS = 200;
/** A longer `from` is ignored. */
export const MAX_FROM_CHARS = 1_024;
export const MIN_POINT_SIZE = 4;
export const MAX_POINT_SIZE = 200;
export const DEFAULT_POINT_SIZE = 17;

export const SYMBOL_NAME = /^[A-Za-z0-9][A-Za-z0-9.]{0,80}$/;
export const ASSET_NAME = /^[A-Za-z0-9_ .@()+-]{1,120}$/;
export const COLOR = /^#(?:[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/;
export const WEIGHTS = ['ultraLight', 'thin', 'light', 'regular', 'medium', 'semibold', 'bold', 'heavy', 'black'] as const;
export const SCALES = ['small', 'medium', 'large'] as const;
export const SCALE_RANK: Readonly<Record<string, number>> = Object.freeze({ '3x': 3, '2x': 2, '1x': 1 });
/** Other people's code and build output: never the app's own catalogues. */
export const DEPENDENCY_DIR: ReadonlySet<string> = new Set([
  'Pods',
  'build',
  'DerivedData',
  'vendor',
  '.build',
  '.swiftpm',
  'node_modules',
  'fastlane',
  'Carthage',
  'SourcePackages',
]);
export const IMAGESET_PATTERN = '**/*.imageset/Contents.json';
const IMAGESET_SUFFIX = '.imageset';
const CONTENTS = 'Contents.json';
const BLACK = '#000000';

export interface SymbolEntry {
  key: string;
  name: string;
  pointSize: number;
  weight: string;
  scale: string;
  color: string;
}

export interface AssetEntry {
  key: string;
  name: string;
  tint?: string;
  template: boolean;
  from?: string;
}

export interface CleanedRequest {
  symbols: SymbolEntry[];
  assets: AssetEntry[];
}

export interface ImageChoice {
  filename: string;
  scale: number;
  template: boolean;
}

export interface SymbolRequest {
  id: string;
  kind: 'symbol';
  key: string;
  name: string;
  pointSize: number;
  weight: string;
  scale: string;
  color: string;
}

export interface AssetRequest {
  id: string;
  kind: 'asset';
  path: string;
  imageScale: number;
  tint?: string;
}

export interface OutlineEntry {
  d: string;
  evenOdd: boolean;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const oneOf = (list: readonly string[], value: unknown, fallback: string) =>
  typeof value === 'string' && list.includes(value) ? value : fallback;

/** The key cut to its first 200 code points, so a surrogate pair is never split. */
export function cleanKey(key: string): string {
  let count = 0;
  let end = 0;
  for (const point of key) {
    if (count === MAX_KEY_CODE_POINTS) return key.slice(0, end);
    count += 1;
    end += point.length;
  }
  return key;
}

/** A point size as the page's value converts to a number, held between 4 and 200; 17 for none. */
export function cleanPointSize(value: unknown): number {
  const number = isRecord(value) || value === undefined || typeof value === 'function' || typeof value === 'symbol' ? NaN : Number(value);
  if (!Number.isFinite(number)) return DEFAULT_POINT_SIZE;
  return Math.min(MAX_POINT_SIZE, Math.max(MIN_POINT_SIZE, number));
}

/** One symbol value of the page, or null when it is dropped. */
export function cleanSymbol(value: unknown): SymbolEntry | null {
  if (!isRecord(value) || typeof value.key !== 'string') return null;
  if (typeof value.name !== 'string' || !SYMBOL_NAME.test(value.name)) return null;
  return {
    key: cleanKey(value.key),
    name: value.name,
    pointSize: cleanPointSize(value.pointSize),
    weight: oneOf(WEIGHTS, value.weight, 'regular'),
    scale: oneOf(SCALES, value.scale, 'medium'),
    color: typeof value.color === 'string' && COLOR.test(value.color) ? value.color : BLACK,
  };
}

/** One asset value of the page, or null when it is dropped. */
export function cleanAsset(value: unknown): AssetEntry | null {
  if (!isRecord(value) || typeof value.key !== 'string') return null;
  if (typeof value.name !== 'string' || !ASSET_NAME.test(value.name)) return null;
  const asset: AssetEntry = { key: cleanKey(value.key), name: value.name, template: value.template === true };
  if (typeof value.tint === 'string' && COLOR.test(value.tint)) asset.tint = value.tint;
  if (typeof value.from === 'string' && value.from.length <= MAX_FROM_CHARS) asset.from = value.from;
  return asset;
}

/** The first 600 symbols and 200 assets, each cleaned; the values that cannot be cleaned vanish. */
export function cleanRequest(params: { symbols?: unknown; assets?: unknown }): CleanedRequest {
  const symbols = Array.isArray(params.symbols) ? params.symbols.slice(0, MAX_SYMBOLS) : [];
  const assets = Array.isArray(params.assets) ? params.assets.slice(0, MAX_ASSETS) : [];
  return {
    symbols: symbols.map(cleanSymbol).filter((s): s is SymbolEntry => s !== null),
    assets: assets.map(cleanAsset).filter((a): a is AssetEntry => a !== null),
  };
}

/** The request line of one symbol entry. */
export function symbolRequest(symbol: SymbolEntry): SymbolRequest {
  return { id: symbol.key, kind: 'symbol', ...symbol };
}

// ---------------------------------------------------------------------------
// Finding an asset's image.

/** Asset name to the `Contents.json` paths lying directly in `<name>.imageset`, in listing order. */
export function imagesetIndex(paths: readonly string[]): Map<string, string[]> {
  const index = new Map<string, string[]>();
  for (const path of paths) {
    const segments = path.split('/');
    if (segments.length < 2 || segments.at(-1) !== CONTENTS) continue;
    const folder = segments.at(-2)!;
    if (!folder.endsWith(IMAGESET_SUFFIX) || folder.length === IMAGESET_SUFFIX.length) continue;
    const name = folder.slice(0, -IMAGESET_SUFFIX.length);
    const list = index.get(name);
    if (list) list.push(path);
    else index.set(name, [path]);
  }
  return index;
}

const foldersOf = (path: string) => path.split('/').slice(0, -1);

/** How many leading folders two paths share (each without its last segment). */
export function sharedFolders(a: string, b: string): number {
  const x = foldersOf(a);
  const y = foldersOf(b);
  let n = 0;
  while (n < x.length && n < y.length && x[n] === y[n]) n += 1;
  return n;
}

/** Among imagesets of one name: the app's own over dependencies', then the one nearest `from`; the first listed on a tie. */
export function chooseImageset(contentsPaths: readonly string[], from?: string): string | null {
  let best: string | null = null;
  let bestRank: [number, number] = [-1, -1];
  for (const path of contentsPaths) {
    const own = foldersOf(path).some((folder) => DEPENDENCY_DIR.has(folder)) ? 0 : 1;
    const near = from === undefined ? 0 : sharedFolders(path, from);
    if (best === null || own > bestRank[0] || (own === bestRank[0] && near > bestRank[1])) {
      best = path;
      bestRank = [own, near];
    }
  }
  return best;
}

/** Idioms an iPhone shows: none (absent or empty), universal, iphone. */
const IPHONE_IDIOMS: ReadonlySet<unknown> = new Set(['', 'universal', 'iphone']);
const idiomOf = (image: Json): unknown => image.idiom ?? '';

/** 3, 2 or 1 for the scale words; 1 for any other scale; 0 for none. */
function densityOf(scale: unknown): number {
  if (scale === undefined || scale === null || scale === '') return 0;
  return typeof scale === 'string' && Object.hasOwn(SCALE_RANK, scale) ? SCALE_RANK[scale]! : 1;
}

/** The image an iPhone shows in light mode: a vector first, then the densest, universal before iPhone-only. */
export function chooseImagesetImage(contents: unknown): ImageChoice | null {
  let parsed: unknown = contents;
  if (typeof contents === 'string') {
    try {
      parsed = JSON.parse(contents);
    } catch {
      return null;
    }
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.images)) return null;
  const kept = parsed.images
    .filter(isRecord)
    .filter((image) => typeof image.filename === 'string' && image.filename !== '')
    .filter((image) => !Array.isArray(image.appearances) || image.appearances.length === 0)
    .filter((image) => IPHONE_IDIOMS.has(idiomOf(image)))
    .map((image, order) => {
      const filename = image.filename as string;
      return {
        filename,
        density: densityOf(image.scale),
        vector: /\.(pdf|svg)$/i.test(filename),
        universal: idiomOf(image) !== 'iphone',
        order,
      };
    });
  kept.sort(
    (a, b) =>
      Number(b.vector) - Number(a.vector) || b.density - a.density || Number(b.universal) - Number(a.universal) || a.order - b.order,
  );
  const first = kept[0];
  if (!first) return null;
  const properties = parsed.properties;
  return {
    filename: first.filename,
    scale: first.vector ? 1 : first.density || 1,
    template: isRecord(properties) && properties['template-rendering-intent'] === 'template',
  };
}

export interface CatalogIo {
  index: ReadonlyMap<string, readonly string[]>;
  /** A project-relative path to the absolute path to open; throws for one out of scope. */
  resolve(relative: string): string;
  /** A file's text; rejects when it cannot be read. */
  readText(absolute: string): Promise<string>;
}

/** The request for one asset, or null when the project does not hold it. */
export async function assetRequest(io: CatalogIo, asset: AssetEntry): Promise<AssetRequest | null> {
  const candidates = io.index.get(asset.name);
  if (!candidates || candidates.length === 0) return null;
  const contentsPath = chooseImageset(candidates, asset.from);
  if (contentsPath === null) return null;
  try {
    const choice = chooseImagesetImage(await io.readText(io.resolve(contentsPath)));
    if (!choice) return null;
    const path = io.resolve(`${posix.dirname(contentsPath)}/${choice.filename}`);
    const request: AssetRequest = { id: asset.key, kind: 'asset', path, imageScale: choice.scale };
    if (asset.tint !== undefined && (asset.template || choice.template)) request.tint = asset.tint;
    return request;
  } catch {
    return null;
  }
}

/** A reply's outline, passed on only when every entry is well formed. */
export function outlineOf(raw: unknown): OutlineEntry[] | null {
  if (!Array.isArray(raw) || raw.length === 0) return null;
  const entries: OutlineEntry[] = [];
  for (const entry of raw) {
    if (!isRecord(entry) || typeof entry.d !== 'string' || entry.d === '' || typeof entry.evenOdd !== 'boolean') return null;
    entries.push({ d: entry.d, evenOdd: entry.evenOdd });
  }
  return entries;
}
