/**
 * React source markers: where in the project's sources each element of a
 * React development build was written (`data-tovak-src`, the place of its
 * JSX tag), and where each component it is the first output of was used
 * (`data-tovak-call`), so changes to an imported screen can be published back.
 *
 * React 18 records the written place itself. React 19 records only the stack
 * at the element's creation: frames of a build that serves its modules under
 * internal addresses, and of Server Components, are mapped by the Next.js
 * development server's stack-frame endpoint; frames of scripts served at
 * ordinary addresses, through the script's source map. Both are asked from
 * inside the page, as its own requests, within a budget.
 *
 * A page module: it shares the owner markers' fiber rules, and it never
 * throws.
 */
import { HOST, IDENTIFIER, MAX_STEPS, fiberOf, firstHost, nameOf, stops, type Fiber } from './reactFiber';

export interface ReactSourceOptions {
  /** The request function: the page's own by default; with none, only written places and file frames count. */
  fetch?: ((url: string, init?: RequestInit) => Promise<Response>) | null;
  now?: () => number;
  budgetMs?: number;
  maxElements?: number;
}

/** Marks the first elements below `doc`'s body and answers, later, how many it marked. */
export async function markReactSources(doc: Document, options?: ReactSourceOptions): Promise<number> {
  const MAX_CALLS = 8;
  const BATCH = 200;
  const RUNTIME_LINE = [
    /react-jsx-runtime/,
    /react-jsx-dev-runtime/,
    /react-stack-top-frame/,
    /(?:jsxDEV|exports\.jsxs?)(?![A-Za-z0-9_])/,
    /react\.development/,
    /react-dom/,
    /fakeJSXCallSite/,
    /react-server-dom/,
    // React's element factories in a dependency's bundle (Vite serves React pre-bundled under
    // /node_modules/.vite/deps/, where their lines hold none of the words above).
    /\bat (?:[^\s(]*\.)?(?:createElement|cloneElement|jsxs?|jsxDEV) \(.*[/\\]node_modules[/\\]/,
  ];
  const FRAME_LINE = /at (?:(\S+) \()?(.+?):(\d+):(\d+)\)?\s*$/;
  const SERVER_ADDRESS = /^(?:about|rsc):\/\/React\/[A-Za-z]+\//;
  const OWN_CODE_ONLY = /(?:^|[/\\])node_modules[/\\]/;
  const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const LATE = Symbol('late');

  type Frame = { address: string; line: number; column: number; method: string; kind: string; place: string | null };
  type Place = { text: string } | { frame: Frame } | null;
  type Call = { name: string; place: Place };

  let marked = 0;
  try {
    const opts = options ?? {};
    const request =
      opts.fetch !== undefined ? opts.fetch : typeof fetch === 'function' ? (url: string, init?: RequestInit) => fetch(url, init) : null;
    const now = opts.now ?? (() => Date.now());
    const budgetMs = opts.budgetMs ?? 2500;
    const maxElements = opts.maxElements ?? 5000;
    const deadline = now() + budgetMs;
    const left = () => deadline - now();

    /** `work`, or LATE once `ms` have passed; the work itself runs on. */
    const within = <T>(work: Promise<T>, ms: number): Promise<T | typeof LATE> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<typeof LATE>((resolve) => {
        timer = setTimeout(() => resolve(LATE), Math.max(0, ms));
      });
      work.catch(() => {});
      return Promise.race([work, late]).finally(() => clearTimeout(timer));
    };
    const succeeded = (response: unknown): response is Response =>
      typeof response === 'object' && response !== null && (response as Response).status >= 200 && (response as Response).status < 300;

    // --- frames ---
    const frames = new Map<string, Frame>();
    const kindOf = (address: string): string => {
      if (address.startsWith('file://') || address.startsWith('/')) return 'file';
      if (address.startsWith('webpack-internal:')) return 'build';
      if (SERVER_ADDRESS.test(address)) return 'server';
      if (address.startsWith('http:') || address.startsWith('https:')) return 'script';
      return 'other';
    };
    const readFrame = (stack: unknown): Frame | null => {
      if (typeof stack !== 'string') return null;
      for (const line of stack.split('\n').slice(1)) {
        if (RUNTIME_LINE.some((pattern) => pattern.test(line))) continue;
        const match = FRAME_LINE.exec(line);
        if (!match) return null;
        const address = match[2]!;
        const lineNo = Number(match[3]);
        const column = Number(match[4]);
        const id = `${address}:${lineNo}:${column}`;
        let frame = frames.get(id);
        if (!frame) {
          frame = { address, line: lineNo, column, method: match[1] ?? '<unknown>', kind: kindOf(address), place: null };
          frames.set(id, frame);
        }
        return frame;
      }
      return null;
    };
    const placeOf = (fiber: Fiber): Place => {
      const source = fiber._debugSource;
      if (source && source.fileName && source.lineNumber) {
        return { text: `${source.fileName}:${source.lineNumber}:${source.columnNumber || 1}` };
      }
      const frame = readFrame(fiber._debugStack?.stack);
      return frame ? { frame } : null;
    };

    // --- collect ---
    let elements: Element[];
    try {
      elements = doc.body ? Array.from(doc.body.querySelectorAll('*')).slice(0, maxElements) : [];
    } catch {
      return 0;
    }
    const remembered: Array<{ el: Element; own: Place; calls: Call[] }> = [];
    for (const el of elements) {
      try {
        const fiber = fiberOf(el);
        if (!fiber || !HOST.includes(fiber.tag as number)) continue;
        const own = placeOf(fiber);
        const calls: Call[] = [];
        // A Server Component leaves no fiber: where it was used is on the fiber its output became.
        const serverUses = (of: Fiber) => {
          const info = of._debugInfo;
          if (!Array.isArray(info)) return;
          for (let i = info.length - 1; i >= 0 && calls.length < MAX_CALLS; i--) {
            const entry = info[i];
            if (!entry || typeof entry.name !== 'string' || !IDENTIFIER.test(entry.name) || !entry.debugStack) continue;
            const frame = readFrame(entry.debugStack.stack);
            calls.unshift({ name: entry.name, place: frame ? { frame } : null });
          }
        };
        serverUses(fiber);
        let parent = fiber.return;
        for (let step = 0; parent && step < MAX_STEPS && calls.length < MAX_CALLS; step++, parent = parent.return) {
          if (stops(parent) || firstHost(parent) !== el) break;
          const name = nameOf(parent);
          if (name && IDENTIFIER.test(name)) calls.unshift({ name, place: placeOf(parent) });
          serverUses(parent);
        }
        if (own || calls.length) remembered.push({ el, own, calls });
      } catch {
        // An element that cannot be read is passed over.
      }
    }

    // --- map ---
    const registered = [...frames.values()];
    for (const frame of registered) if (frame.kind === 'file') frame.place = `${frame.address}:${frame.line}:${frame.column}`;

    const origin = (() => {
      try {
        return doc.location ? doc.location.origin : '';
      } catch {
        return '';
      }
    })();
    const endpoint = async (batch: Frame[], isServer: boolean) => {
      const body = JSON.stringify({
        frames: batch.map((f) => ({
          file: f.address,
          methodName: f.method,
          arguments: [],
          lineNumber: f.line,
          column: f.column,
          line1: f.line,
          column1: f.column,
        })),
        isServer,
        isEdgeServer: false,
        isAppDirectory: true,
      });
      const response = await within(
        request!(`${origin}/__nextjs_original-stack-frames`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }),
        left(),
      );
      if (!succeeded(response)) return;
      // The body is held to the budget too: one that never ends leaves its frames unmapped.
      const answer = await within(response.json() as Promise<unknown>, left());
      if (!Array.isArray(answer)) return;
      batch.forEach((frame, index) => {
        const entry = answer[index];
        const original = entry && entry.status === 'fulfilled' && entry.value ? entry.value.originalStackFrame : null;
        if (!original || typeof original.file !== 'string' || original.file === '') return;
        const line = original.line1 ?? original.lineNumber;
        if (!line || original.file.startsWith('webpack-internal:') || SERVER_ADDRESS.test(original.file)) return;
        frame.place = `${original.file}:${line}:${original.column1 ?? original.column ?? 1}`;
      });
    };
    for (const kind of ['build', 'server']) {
      const ofKind = registered.filter((f) => f.kind === kind);
      for (let start = 0; start < ofKind.length; start += BATCH) {
        if (left() <= 0 || !request) break;
        try {
          await endpoint(ofKind.slice(start, start + BATCH), kind === 'server');
        } catch {
          // A refused request or an unreadable answer leaves this batch unmapped.
        }
      }
    }

    type Mapping = { sources?: unknown; mappings?: unknown; sourceRoot?: unknown };
    const maps = new Map<string, Mapping | null>();
    const decoded = new Map<Mapping, { lines: string[]; rows: number[][][]; state: number[] }>();
    const vlq = (segment: string): number[] => {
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
    };
    const decodedPath = (path: string) => {
      try {
        return decodeURIComponent(path);
      } catch {
        return path;
      }
    };
    /**
     * The file a map's source names: the source after the map's `sourceRoot`, resolved against the
     * map's own address, as the source-map format defines. A file the page's own server serves is
     * named by its path there, which is its path in the project (a dev server serves the project's
     * root at /; Vite serves a file outside it under /@fs/ and its disk path); a bundler's own scheme
     * (webpack://app/./src/x.tsx, turbopack:///[project]/src/x.tsx) names it from the project too.
     */
    const sourceFile = (source: string, root: unknown, mapAddress: string): string => {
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
    };
    const lookup = (map: Mapping, line: number, column: number, mapAddress: string): string | null => {
      if (typeof map.mappings !== 'string' || !Array.isArray(map.sources) || line < 0 || column < 0) return null;
      let state = decoded.get(map);
      if (!state) {
        state = { lines: map.mappings.split(';'), rows: [], state: [0, 0, 0] };
        decoded.set(map, state);
      }
      // Lines are decoded once, as far as a lookup has needed; the source fields run on across lines.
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
      let found: number[] | null = null;
      for (const segment of state.rows[line] ?? []) if (segment[0]! <= column) found = segment;
      const source = found ? map.sources[found[1]!] : undefined;
      return found && typeof source === 'string'
        ? `${sourceFile(source, map.sourceRoot, mapAddress)}:${found[2]! + 1}:${found[3]! + 1}`
        : null;
    };
    for (const frame of registered) {
      if (frame.kind !== 'script') continue;
      if (left() <= 0 || !request) break;
      try {
        const address = `${frame.address.split('?')[0]}.map`;
        if (!maps.has(address)) {
          const response = await within(request(address), left());
          if (!succeeded(response)) {
            maps.set(address, null);
          } else {
            const body = await within(response.json() as Promise<unknown>, left());
            maps.set(address, body === LATE ? null : (body as Mapping));
          }
        }
        const map = maps.get(address) as (Mapping & { sections?: unknown }) | null;
        if (!map || typeof map !== 'object') continue;
        const sections: any[] = Array.isArray(map.sections) ? map.sections : [{ offset: { line: 0, column: 0 }, map }];
        let section: any = null;
        for (const candidate of sections) if (candidate && candidate.offset && candidate.offset.line <= frame.line - 1) section = candidate;
        if (!section || !section.map || typeof section.map !== 'object') continue;
        const line = frame.line - 1 - section.offset.line;
        const column = frame.column - 1 - (line === 0 ? section.offset.column : 0);
        frame.place = lookup(section.map, line, column, address);
      } catch {
        // This frame stays unmapped: a failed request or a body that is no map asks again next time.
      }
    }

    // --- mark ---
    const placeText = (place: Place): string | null => {
      if (!place) return null;
      const found = 'text' in place ? place.text : place.frame.place;
      return found && !OWN_CODE_ONLY.test(found) ? found : null;
    };
    for (const { el, own, calls } of remembered) {
      try {
        const ownText = placeText(own);
        const kept = calls.map((call) => [call.name, placeText(call.place)]).filter((call) => call[1] !== null);
        if (ownText) el.setAttribute('data-tovak-src', ownText);
        if (kept.length) el.setAttribute('data-tovak-call', JSON.stringify(kept));
        if (ownText || kept.length) marked++;
      } catch {
        // This element stays unmarked.
      }
    }
  } catch {
    // Whatever was marked stays marked.
  }
  return marked;
}
