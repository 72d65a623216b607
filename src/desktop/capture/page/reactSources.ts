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
import { lookup, type Decoded, type Mapping } from './sourceMaps';

export interface ReactSourceOptions {
  /** The request function: the page's own by default; with none, only written places and file frames count. */
  fetch?: ((url: string, init?: RequestInit) => Promise<Response>) | null;
  now?: () => number;
  budgetMs?: number;
  maxElements?: number;
}

/** Marks the first elements below `doc`'s body and answers, later, how many it marked. */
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
const LATE = Symbol('late');

type Request = (url: string, init?: RequestInit) => Promise<Response>;
type Frame = { address: string; line: number; column: number; method: string; kind: string; place: string | null };
type Place = { text: string } | { frame: Frame } | null;
type Call = { name: string; place: Place };
type Remembered = { el: Element; own: Place; calls: Call[] };

/**
 * One marking run: its request function, the time left of its budget, the page's origin, every
 * frame read (one record per place, mapped in place), and the source maps fetched and decoded.
 */
type Run = {
  request: Request | null;
  left: () => number;
  origin: string;
  frames: Map<string, Frame>;
  maps: Map<string, Mapping | null>;
  decoded: Map<Mapping, Decoded>;
};

/** Marks the first elements below `doc`'s body and answers, later, how many it marked. */
export async function markReactSources(doc: Document, options?: ReactSourceOptions): Promise<number> {
  let marked = 0;
  try {
    const opts = options ?? {};
    const run = startRun(doc, opts);
    const remembered = collect(run, doc, opts.maxElements ?? 5000);
    if (!remembered) return 0;
    const registered = [...run.frames.values()];
    for (const frame of registered) if (frame.kind === 'file') frame.place = `${frame.address}:${frame.line}:${frame.column}`;
    await mapByEndpoint(run, registered);
    await mapByScriptMaps(run, registered);
    marked = mark(remembered);
  } catch {
    // Whatever was marked stays marked.
  }
  return marked;
}

function startRun(doc: Document, opts: ReactSourceOptions): Run {
  const request =
    opts.fetch !== undefined ? opts.fetch : typeof fetch === 'function' ? (url: string, init?: RequestInit) => fetch(url, init) : null;
  const now = opts.now ?? (() => Date.now());
  const deadline = now() + (opts.budgetMs ?? 2500);
  return { request, left: () => deadline - now(), origin: originOf(doc), frames: new Map(), maps: new Map(), decoded: new Map() };
}

function originOf(doc: Document): string {
  try {
    return doc.location ? doc.location.origin : '';
  } catch {
    return '';
  }
}

/** `work`, or LATE once `ms` have passed; the work itself runs on. */
function within<T>(work: Promise<T>, ms: number): Promise<T | typeof LATE> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(() => resolve(LATE), Math.max(0, ms));
  });
  work.catch(() => {});
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function succeeded(response: unknown): response is Response {
  return typeof response === 'object' && response !== null && (response as Response).status >= 200 && (response as Response).status < 300;
}

// --- frames ---

function kindOf(address: string): string {
  if (address.startsWith('file://') || address.startsWith('/')) return 'file';
  if (address.startsWith('webpack-internal:')) return 'build';
  if (SERVER_ADDRESS.test(address)) return 'server';
  if (address.startsWith('http:') || address.startsWith('https:')) return 'script';
  return 'other';
}

/** The first frame of `stack` below React's own, kept once per place in `frames`. */
function readFrame(frames: Map<string, Frame>, stack: unknown): Frame | null {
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
}

function placeOf(frames: Map<string, Frame>, fiber: Fiber): Place {
  const source = fiber._debugSource;
  if (source && source.fileName && source.lineNumber) {
    return { text: `${source.fileName}:${source.lineNumber}:${source.columnNumber || 1}` };
  }
  const frame = readFrame(frames, fiber._debugStack?.stack);
  return frame ? { frame } : null;
}

// --- collect ---

/** The elements to mark with their own places and their components' uses; null when the page cannot be read. */
function collect(run: Run, doc: Document, maxElements: number): Remembered[] | null {
  let elements: Element[];
  try {
    elements = doc.body ? Array.from(doc.body.querySelectorAll('*')).slice(0, maxElements) : [];
  } catch {
    return null;
  }
  const remembered: Remembered[] = [];
  for (const el of elements) {
    try {
      const found = rememberElement(run.frames, el);
      if (found) remembered.push(found);
    } catch {
      // An element that cannot be read is passed over.
    }
  }
  return remembered;
}

function rememberElement(frames: Map<string, Frame>, el: Element): Remembered | null {
  const fiber = fiberOf(el);
  if (!fiber || !HOST.includes(fiber.tag as number)) return null;
  const own = placeOf(frames, fiber);
  const calls: Call[] = [];
  serverUses(frames, fiber, calls);
  let parent = fiber.return;
  for (let step = 0; parent && step < MAX_STEPS && calls.length < MAX_CALLS; step++, parent = parent.return) {
    if (stops(parent) || firstHost(parent) !== el) break;
    const name = nameOf(parent);
    if (name && IDENTIFIER.test(name)) calls.unshift({ name, place: placeOf(frames, parent) });
    serverUses(frames, parent, calls);
  }
  return own || calls.length ? { el, own, calls } : null;
}

/** A Server Component leaves no fiber: where it was used is on the fiber its output became. */
function serverUses(frames: Map<string, Frame>, of: Fiber, calls: Call[]): void {
  const info = of._debugInfo;
  if (!Array.isArray(info)) return;
  for (let i = info.length - 1; i >= 0 && calls.length < MAX_CALLS; i--) {
    const entry = info[i];
    if (!entry || typeof entry.name !== 'string' || !IDENTIFIER.test(entry.name) || !entry.debugStack) continue;
    const frame = readFrame(frames, entry.debugStack.stack);
    calls.unshift({ name: entry.name, place: frame ? { frame } : null });
  }
}

// --- map ---

/** Frames of a build's internal addresses and of Server Components, mapped by the dev server's endpoint in batches. */
async function mapByEndpoint(run: Run, registered: Frame[]): Promise<void> {
  for (const kind of ['build', 'server']) {
    const ofKind = registered.filter((f) => f.kind === kind);
    for (let start = 0; start < ofKind.length; start += BATCH) {
      if (run.left() <= 0 || !run.request) break;
      try {
        await askEndpoint(run, ofKind.slice(start, start + BATCH), kind === 'server');
      } catch {
        // A refused request or an unreadable answer leaves this batch unmapped.
      }
    }
  }
}

function endpointBody(batch: Frame[], isServer: boolean): string {
  return JSON.stringify({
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
}

async function askEndpoint(run: Run, batch: Frame[], isServer: boolean): Promise<void> {
  const body = endpointBody(batch, isServer);
  const response = await within(
    run.request!(`${run.origin}/__nextjs_original-stack-frames`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }),
    run.left(),
  );
  if (!succeeded(response)) return;
  // The body is held to the budget too: one that never ends leaves its frames unmapped.
  const answer = await within(response.json() as Promise<unknown>, run.left());
  if (!Array.isArray(answer)) return;
  batch.forEach((frame, index) => {
    const place = endpointPlace(answer[index]);
    if (place) frame.place = place;
  });
}

/** The original place one entry of the endpoint's answer names, or null when it names none in the project. */
function endpointPlace(entry: any): string | null {
  const original = entry && entry.status === 'fulfilled' && entry.value ? entry.value.originalStackFrame : null;
  if (!original || typeof original.file !== 'string' || original.file === '') return null;
  const line = original.line1 ?? original.lineNumber;
  if (!line || original.file.startsWith('webpack-internal:') || SERVER_ADDRESS.test(original.file)) return null;
  return `${original.file}:${line}:${original.column1 ?? original.column ?? 1}`;
}

/** Frames of scripts served at ordinary addresses, mapped through each script's source map. */
async function mapByScriptMaps(run: Run, registered: Frame[]): Promise<void> {
  for (const frame of registered) {
    if (frame.kind !== 'script') continue;
    if (run.left() <= 0 || !run.request) break;
    try {
      const address = `${frame.address.split('?')[0]}.map`;
      if (!run.maps.has(address)) run.maps.set(address, await fetchMap(run, address));
      const map = run.maps.get(address) as (Mapping & { sections?: unknown }) | null;
      if (!map || typeof map !== 'object') continue;
      const section = sectionOf(map, frame.line - 1);
      if (!section) continue;
      const line = frame.line - 1 - section.offset.line;
      const column = frame.column - 1 - (line === 0 ? section.offset.column : 0);
      frame.place = lookup(run.decoded, section.map, line, column, address, run.origin);
    } catch {
      // This frame stays unmapped: a failed request or a body that is no map asks again next time.
    }
  }
}

async function fetchMap(run: Run, address: string): Promise<Mapping | null> {
  const response = await within(run.request!(address), run.left());
  if (!succeeded(response)) return null;
  const body = await within(response.json() as Promise<unknown>, run.left());
  return body === LATE ? null : (body as Mapping);
}

/** The section of an indexed map (or the map itself) that covers generated `line` (0-based). */
function sectionOf(map: Mapping & { sections?: unknown }, line: number): any {
  const sections: any[] = Array.isArray(map.sections) ? map.sections : [{ offset: { line: 0, column: 0 }, map }];
  let section: any = null;
  for (const candidate of sections) if (candidate && candidate.offset && candidate.offset.line <= line) section = candidate;
  if (!section || !section.map || typeof section.map !== 'object') return null;
  return section;
}

// --- mark ---

function placeText(place: Place): string | null {
  if (!place) return null;
  const found = 'text' in place ? place.text : place.frame.place;
  return found && !OWN_CODE_ONLY.test(found) ? found : null;
}

function mark(remembered: Remembered[]): number {
  let marked = 0;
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
  return marked;
}
