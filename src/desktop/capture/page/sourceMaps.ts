/**
 * Source-map lookups for the React source markers: the place in a project's
 * sources a generated line and column came from, read from a map's own
 * `mappings` as the source-map format defines them.
 *
 * A page module: pure steps over the map and the caller's cache of decoded
 * lines; nothing of the page is read or written.
 */

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A source map's fields the lookup reads. */
export type Mapping = { sources?: unknown; mappings?: unknown; sourceRoot?: unknown };

/** A map's lines decoded so far, and the source fields that run on across them. */
export type Decoded = { lines: string[]; rows: number[][][]; state: number[] };

/** One segment's fields, decoded from base-64 VLQ; a character outside the alphabet throws. */
export function vlq(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let scale = 1;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error('not a source map');
    value += (digit & 31) * scale;
    if (digit & 32) {
      scale *= 32;
    } else {
      fields.push(value % 2 ? -Math.floor(value / 2) : Math.floor(value / 2));
      value = 0;
      scale = 1;
    }
  }
  return fields;
}

function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The file a map's source names: the source after the map's `sourceRoot`, resolved against the
 * map's own address, as the source-map format defines. A file the page's own server (`origin`)
 * serves is named by its path there, which is its path in the project (a dev server serves the
 * project's root at /; Vite serves a file outside it under /@fs/ and its disk path); a bundler's
 * own scheme (webpack://app/./src/x.tsx, turbopack:///[project]/src/x.tsx) names it from the
 * project too.
 */
export function sourceFile(source: string, root: unknown, mapAddress: string, origin: string): string {
  // A source that is an absolute address takes no root.
  const rooted = typeof root === 'string' && root !== '' && !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(source);
  const full = rooted ? (root.endsWith('/') ? root : `${root}/`) + source : source;
  let url: URL;
  try {
    url = new URL(full, mapAddress);
  } catch {
    return full;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    if (url.origin !== origin) return url.href;
    const path = decodedPath(url.pathname);
    return path.startsWith('/@fs/') ? path.slice(4) : path.slice(1);
  }
  if (url.protocol === 'file:') return url.href;
  return decodedPath(url.pathname)
    .replace(/^\/+/, '')
    .replace(/^\[project\]\//, '');
}

/** Decodes `state`'s lines up to `line` (those not decoded yet); the source fields run on across lines. */
function decodeThrough(state: Decoded, line: number): void {
  while (state.rows.length <= line && state.rows.length < state.lines.length) {
    const row: number[][] = [];
    let generated = 0;
    for (const segment of state.lines[state.rows.length]!.split(',')) {
      if (segment === '') continue;
      const fields = vlq(segment);
      generated += fields[0] ?? 0;
      if (fields.length >= 4) {
        state.state[0]! += fields[1]!;
        state.state[1]! += fields[2]!;
        state.state[2]! += fields[3]!;
        row.push([generated, state.state[0]!, state.state[1]!, state.state[2]!]);
      }
    }
    state.rows.push(row);
  }
}

/**
 * The place (`file:line:column`, 1-based) that generated `line` and `column` (0-based) of `map`
 * came from, or null. Lines are decoded once, as far as a lookup has needed, into `decoded`.
 */
export function lookup(
  decoded: Map<Mapping, Decoded>,
  map: Mapping,
  line: number,
  column: number,
  mapAddress: string,
  origin: string,
): string | null {
  if (typeof map.mappings !== 'string' || !Array.isArray(map.sources) || line < 0 || column < 0) return null;
  let state = decoded.get(map);
  if (!state) {
    state = { lines: map.mappings.split(';'), rows: [], state: [0, 0, 0] };
    decoded.set(map, state);
  }
  decodeThrough(state, line);
  let found: number[] | null = null;
  for (const segment of state.rows[line] ?? []) if (segment[0]! <= column) found = segment;
  const source = found ? map.sources[found[1]!] : undefined;
  return found && typeof source === 'string'
    ? `${sourceFile(source, map.sourceRoot, mapAddress, origin)}:${found[2]! + 1}:${found[3]! + 1}`
    : null;
}
