/*
 * Loads pages in a real Chromium and checks which elements end up with the data-tovak-owner,
 * data-tovak-src and data-tovak-call attributes, and with what values. The first two suites serve
 * built apps, run a whole page capture and pick the attributes out of the returned HTML text. The
 * third runs the two page scripts directly in one shared tab, against fiber objects built by hand
 * in the page, and reads the attributes back by element id. Its tests share a server, a tab and
 * the variables that steer the stack-frame endpoint, so they must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, startFixtureServer, type FixtureServer } from '../../../test/support/captureFixtures';
import { launchChromium, type ChromiumHarness, type ChromiumPage } from '../../../test/support/chromium';
import { bundleReactApp, placeInApp } from '../../../test/support/reactFixtures';
import { placeInViteApp, viteAppRoutes } from '../../../test/support/viteFixtures';
import { createChromiumCapturePlatform, type ChromiumCapturePlatform } from './chromiumPlatform';
import { createPageCapture } from './pageCapture';
import OWNERS_PAGE from './page/reactOwners?pageScript';
import SOURCES_PAGE from './page/reactSources?pageScript';

/**
 * The fixture's source path as the markers are expected to write it. The first test joins it with
 * a colon to what placeInApp answers for a piece of the source.
 */
const APP = 'test/support/reactApp/app.jsx';

/** The attributes of every element that has a marker, by a label: its class, else its tag name. */
function markersOf(html: string): Record<string, Record<string, string>> {
  // Keyed by label, so two marked elements with the same class, or the same tag and no class,
  // collapse into the later one. Fixture elements need distinct labels to be checked separately.
  const found: Record<string, Record<string, string>> = {};
  // Closing tags do not match, because a letter or digit must follow the angle bracket. The
  // attribute text ends at the first ">", so a raw ">" inside an attribute value would cut the tag
  // short.
  for (const [, tag, attributes] of html.matchAll(/<([a-z0-9]+)((?:\s[^>]*)?)>/g)) {
    // The call attribute holds JSON, whose double quotes are serialized as &quot; inside an
    // attribute. Turning them back lets a test compare the value with a plain JSON.stringify
    // result. No other entity is decoded.
    const attrs = Object.fromEntries([...attributes!.matchAll(/([a-z-]+)="([^"]*)"/g)].map(([, n, v]) => [n, v!.replace(/&quot;/g, '"')]));
    const marks = Object.fromEntries(Object.entries(attrs).filter(([n]) => /^data-tovak-(owner|src|call)$/.test(n)));
    // Elements without a marker are left out altogether, so an empty result means that the whole
    // page carries none.
    if (Object.keys(marks).length) found[attrs.class ?? tag!] = marks as Record<string, string>;
  }
  return found;
}

// Both builds come from the same app, so the differences between the development and production
// expectations come from the build mode.
describe('React markers of a real app', () => {
  let platform: ChromiumCapturePlatform;
  let server: FixtureServer;
  let capture: ReturnType<typeof createPageCapture>;

  beforeAll(async () => {
    const [dev, prod] = await Promise.all([bundleReactApp(), bundleReactApp({ production: true })]);
    // The script address is relative, so one shell serves both builds: under /dev/ it loads
    // /dev/app.js and under /prod/ it loads /prod/app.js. The root element stands before the
    // script, so it already exists when the script runs.
    const shell = page('<div id="root"></div><script src="app.js"></script>');
    // The development bundle is served with its source map and the production bundle without one.
    server = await startFixtureServer({
      '/dev/': shell,
      '/dev/app.js': dev.js,
      '/dev/app.js.map': dev.map!,
      '/prod/': shell,
      '/prod/app.js': prod.js,
      '/plain': page('<main><div class="card">no React here</div></main>'),
    });
    platform = createChromiumCapturePlatform();
    capture = createPageCapture(platform);
  });
  afterAll(async () => {
    // If beforeAll throws early, one of these may still be unset. The optional calls keep the
    // teardown from failing on top of the first error.
    await Promise.all([platform?.close(), server?.close()]);
  });

  // Captures a path and answers its HTML. A failed capture, or one without HTML, throws with the
  // outcome as JSON, so the test report shows what came back instead of a later mismatch.
  const html = async (path: string) => {
    const outcome = await capture({ url: server.url(path), width: 800, height: 600 });
    if (!outcome.ok || !('html' in outcome)) throw new Error(JSON.stringify(outcome));
    return outcome.html;
  };

  it('a development build carries owners, the place of each JSX tag and the calls, through its source map fetched once', async () => {
    const at = (text: string) => `${APP}:${placeInApp(text)}`;
    // The comparison is exact, so a missing owner is checked too. Card's div has owner, src and
    // call because it is the component's first output; the h1 has just its own place. In the same
    // way Pair's first span names Pair and its second span does not.
    expect(markersOf(await html('/dev/'))).toEqual({
      main: { 'data-tovak-owner': 'App', 'data-tovak-src': at('<main>'), 'data-tovak-call': JSON.stringify([['App', at('<App />')]]) },
      card: {
        'data-tovak-owner': 'Card',
        'data-tovak-src': at('<div className="card">'),
        'data-tovak-call': JSON.stringify([['Card', at('<Card>')]]),
      },
      h1: { 'data-tovak-src': at('<h1>') },
      first: {
        'data-tovak-owner': 'Pair',
        'data-tovak-src': at('<span className="first">'),
        'data-tovak-call': JSON.stringify([['Pair', at('<Pair />')]]),
      },
      second: { 'data-tovak-src': at('<span className="second">') },
      sentence: {
        'data-tovak-owner': 'Sentence',
        'data-tovak-src': at('<p className'),
        'data-tovak-call': JSON.stringify([['Sentence', at('<Sentence />')]]),
      },
      b: { 'data-tovak-src': at('<b>') },
      button: {
        'data-tovak-owner': 'FancyButton',
        'data-tovak-src': at('<button'),
        'data-tovak-call': JSON.stringify([['FancyButton', at('<Fancy />')]]),
      },
    });
    // Many elements of this page need the same map, yet one request must serve them all. The other
    // tests in this suite load different paths, so they add nothing to this count.
    expect(server.requestsOf('/dev/app.js.map')).toHaveLength(1);
  });

  it('a production build carries its minified owner names and no place', async () => {
    const marks = markersOf(await html('/prod/'));
    // An element with a marker but no owner would put undefined in this list and fail the pattern
    // check below, so the count covers marked elements as well as owners.
    const owners = Object.values(marks).map((m) => m['data-tovak-owner']);
    // App, Card, Pair and Sentence; the forward-ref's render function loses its name to the minifier.
    expect(owners).toHaveLength(4);
    // The exact names are up to the minifier, so the test pins their shape: a valid identifier of
    // one to three characters.
    for (const owner of owners) expect(owner).toMatch(/^[A-Za-z_$][A-Za-z0-9_$]{0,2}$/);
    expect(Object.values(marks).some((m) => 'data-tovak-src' in m || 'data-tovak-call' in m)).toBe(false);
  });

  // The page does contain a div with a class, so an empty result shows that the element was seen
  // and left unmarked, not that there was nothing to look at.
  it('a page React did not draw carries neither', async () => {
    expect(markersOf(await html('/plain'))).toEqual({});
  });
});

describe('React markers of an app on a Vite dev server', () => {
  let platform: ChromiumCapturePlatform;
  let server: FixtureServer;
  let capture: ReturnType<typeof createPageCapture>;

  beforeAll(async () => {
    // The routes are prepared before the server starts, and this suite keeps its own server,
    // platform and capture apart from the suite above.
    server = await startFixtureServer(await viteAppRoutes());
    platform = createChromiumCapturePlatform();
    capture = createPageCapture(platform);
  });
  afterAll(async () => {
    await Promise.all([platform?.close(), server?.close()]);
  });

  it("names each file from the project's folder, and gives what React's factories made for a dependency no place", async () => {
    const outcome = await capture({ url: server.url('/'), width: 800, height: 600 });
    if (!outcome.ok || !('html' in outcome)) throw new Error(JSON.stringify(outcome));
    const marks = markersOf(outcome.html);
    // Unlike the helper in the first suite, this one adds no path, since placeInViteApp already
    // answers the file together with the line and column.
    const app = (text: string) => placeInViteApp('src/App.jsx', text);
    // A partial match: it ignores extra elements and extra attributes, so anything that must be
    // absent needs its own assertion below.
    expect(marks).toMatchObject({
      main: { 'data-tovak-src': app('<main>'), 'data-tovak-call': JSON.stringify([['App', placeInViteApp('src/main.jsx', '<App />')]]) },
      // Two files named Card, each named by its own path.
      card: {
        'data-tovak-src': placeInViteApp('src/components/Card.jsx', '<div'),
        'data-tovak-call': JSON.stringify([['Card', app('<Card title')]]),
      },
      'admin-card': {
        'data-tovak-src': placeInViteApp('src/admin/Card.jsx', '<section'),
        'data-tovak-call': JSON.stringify([['Card', app('<AdminCard')]]),
      },
      // Served at /assets/badge.js; its map's sourceRoot names the folder.
      badge: { 'data-tovak-src': placeInViteApp('src/lib/Badge.jsx', '<span') },
      // The link's element was made by the router's createElement: its use is the app's, its element is not.
      link: { 'data-tovak-owner': 'Link', 'data-tovak-call': JSON.stringify([['Link', app('<Link')]]) },
    });
    // The partial match above would accept a link that also had a src, so its absence is checked
    // here.
    expect(marks.link).not.toHaveProperty('data-tovak-src');
    // A component that calls createElement itself is placed at its own call.
    expect(marks.plain?.['data-tovak-src']).toMatch(new RegExp(`^src/App\\.jsx:${app('React.createElement').split(':')[1]}:\\d+$`));
    // Searches the whole HTML, not just the expected elements, so a dependency path or an
    // unresolved "../" in any marker fails the test.
    expect(outcome.html).not.toMatch(/node_modules|react\.development|\.\.\//);
  }, 60_000);
});

/**
 * Hand-made fiber records for what a real build will not make on demand.
 * `kit.host(el)` gives an element its fiber; `kit.chain(a, b, …)` links each
 * fiber to the next as its first child; `kit.fn(name)` is a component type.
 */
const KIT = `window.kit = {
  host(el, tag = 5, extra = {}) { const f = { tag, type: el.localName, stateNode: el, child: null, return: null, ...extra }; el['__reactFiber$kit'] = f; return f; },
  comp(tag, type, extra = {}) { return { tag, type, child: null, return: null, ...extra }; },
  fn(name, extra = {}) { const f = function () {}; Object.defineProperty(f, 'name', { value: name }); return Object.assign(f, extra); },
  chain(...fibers) { for (let i = 0; i + 1 < fibers.length; i++) { fibers[i].child = fibers[i + 1]; fibers[i + 1].return = fibers[i]; } return fibers; },
  el(tag, parent = document.body, cls = '') { const e = document.createElement(tag); if (cls) e.className = cls; parent.appendChild(e); return e; },
  root() { return { tag: 3, child: null, return: null }; },
  stack(address, method = 'Comp') { return { stack: 'Error: react-stack-top-frame\\n    at exports.jsxDEV (http://x/react-jsx-dev-runtime.development.js:1:1)\\n    at ' + method + ' (' + address + ')' }; },
};`;

// Each test passes page code as a string to marked, which runs it after the kit helpers. The
// strings go through two rounds of escaping, once in the template literal here and once in the
// page, so a newline in a stack is written with a doubled backslash and a single Windows separator
// with four.
describe('React markers on hand-made fibers', () => {
  let chromium: ChromiumHarness;
  let server: FixtureServer;
  let tab: ChromiumPage;
  /** Bodies the stack-frame stand-in received, parsed, in order. */
  const batches: Array<{ frames: Array<Record<string, unknown>>; isServer: boolean; isEdgeServer: boolean; isAppDirectory: boolean }> = [];
  // Ends the response that the endpoint is holding open. It does nothing until a request is held,
  // and each held request replaces it, so it reaches the latest one only.
  let release: () => void = () => {};
  /** How the stand-in answers a batch: entries, or 'hold' (nothing until released), or 'endless' (a body that never ends). */
  let answerBatch: (frames: Array<Record<string, unknown>>) => unknown = () => [];

  beforeAll(async () => {
    server = await startFixtureServer({
      '/blank': page(''),
      '/__nextjs_original-stack-frames': (_req, res, request) => {
        const body = JSON.parse(request.body);
        // Recorded before the answer is chosen, so a request that is never answered in time still
        // counts.
        batches.push(body);
        const answer = answerBatch(body.frames);
        // Nothing is written here, not even headers, so the page's fetch itself stays pending
        // until release is called.
        if (answer === 'hold') {
          release = () => {
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end('[]');
          };
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        // Headers and the first byte of the body go out, so the fetch can resolve while reading
        // the body stays pending. This exercises a different wait from the held request above.
        if (answer === 'endless') {
          res.write('[');
          release = () => res.end(']');
          return;
        }
        res.end(JSON.stringify(answer));
      },
    });
    chromium = await launchChromium();
    // One tab serves all the tests below; marked loads a new page in it each time, which drops the
    // elements and the kit of the test before.
    tab = await chromium.newPage();
  });
  afterAll(async () => {
    await Promise.all([chromium?.close(), server?.close()]);
  });

  /** A fresh page of the fixture server's origin, built by `setup`, then marked; answers the markers by element id. */
  async function marked(setup: string, run: 'owners' | 'sources' | 'both' = 'both', options = '{}') {
    // Emptied in place because the route handler pushes into this same array. answerBatch is not
    // reset, so a test that sends frames must set its own answer first.
    batches.length = 0;
    // Loading from the fixture server gives the page that server's origin, so the stack-frame
    // endpoint and the source maps are on the page's own origin.
    await tab.page.goto(server.url('/blank'));
    // The run choice is pasted in as a literal true or false, and a script that is not run reports
    // null instead of a count. Owners are marked before sources. Elements without an id are left
    // out of the result, and slice(11) drops the "data-tovak-" prefix, so data-tovak-owner is
    // reported as owner.
    return tab.page.evaluate(`(async () => {
      ${KIT}
      ${setup}
      const owners = ${run !== 'sources'} ? (${OWNERS_PAGE}).markReactOwners(document) : null;
      const sources = ${run !== 'owners'} ? await (${SOURCES_PAGE}).markReactSources(document, ${options}) : null;
      const marks = {};
      document.querySelectorAll('[id]').forEach((el) => {
        const m = {};
        for (const name of ['data-tovak-owner', 'data-tovak-src', 'data-tovak-call']) if (el.hasAttribute(name)) m[name.slice(11)] = el.getAttribute(name);
        marks[el.id] = m;
      });
      return { owners, sources, marks };
    })()`) as Promise<{ owners: number | null; sources: number | null; marks: Record<string, Record<string, string>> }>;
  }

  describe('owners', () => {
    it('names every component an element is the first output of, outermost first', async () => {
      // The second element already carries an owner attribute of the page's own. The marker must
      // replace it, not add to it or skip the element.
      const { owners, marks } = await marked(
        `const div = kit.el('div'); div.id = 'div';
         kit.chain(kit.root(), kit.comp(0, kit.fn('Outer')), kit.comp(0, kit.fn('Inner')), kit.host(div));
         const own = kit.el('div'); own.id = 'own'; own.setAttribute('data-tovak-owner', 'Theirs');
         kit.chain(kit.root(), kit.comp(1, kit.fn('Klass')), kit.comp(2, kit.fn('First')), kit.host(own));`,
        'owners',
      );
      // The number counts marked elements, not names: two elements hold four names here.
      expect(owners).toBe(2);
      expect(marks).toEqual({ div: { owner: 'Outer Inner' }, own: { owner: 'Klass First' } });
    });

    it("leaves a fragment's second element and an element after words unmarked", async () => {
      // The second div names Pair as its parent, but Pair's first child is the other div, so the
      // parent link alone must not earn a name. In the second case Sentence's first child is a
      // text fiber, so the b element is not its first output.
      const { marks } = await marked(
        `const one = kit.el('div'); one.id = 'one'; const two = kit.el('div'); two.id = 'two';
         const [, comp, first] = kit.chain(kit.root(), kit.comp(0, kit.fn('Pair')), kit.host(one));
         kit.host(two).return = comp;
         const p = kit.el('p'); p.id = 'p'; const b = kit.el('b', p); b.id = 'b';
         const [, sentence] = kit.chain(kit.root(), kit.comp(0, kit.fn('Sentence')), { tag: 6, child: null });
         kit.host(b).return = sentence;`,
        'owners',
      );
      expect(marks).toEqual({ one: { owner: 'Pair' }, two: {}, p: {}, b: {} });
    });

    it('names forward-refs and memos through what they wrap, and treats hoistables and singletons as hosts', async () => {
      // The cases pin which name wins. A displayName on the wrapper beats the name of its render
      // function, giving Fancy, and a displayName on the wrapped function beats that function's
      // own name, giving InnerCard. The last chain hangs Nested below the singleton element, which
      // must end the walk as any host does, so inside gets Nested without Layout.
      const { marks } = await marked(
        `const ids = ['ref', 'named', 'memo', 'simple', 'hoist', 'single'];
         const els = Object.fromEntries(ids.map((id) => { const e = kit.el('div'); e.id = id; return [id, e]; }));
         kit.chain(kit.root(), kit.comp(11, { render: kit.fn('FancyButton') }), kit.host(els.ref));
         kit.chain(kit.root(), kit.comp(11, { displayName: 'Fancy', render: kit.fn('FancyButton') }), kit.host(els.named));
         kit.chain(kit.root(), kit.comp(14, { type: kit.fn('Inner', { displayName: 'InnerCard' }) }), kit.host(els.memo));
         kit.chain(kit.root(), kit.comp(15, kit.fn('Badge')), kit.host(els.simple));
         kit.chain(kit.root(), kit.comp(0, kit.fn('Head')), kit.host(els.hoist, 26));
         const [, , host27] = kit.chain(kit.root(), kit.comp(0, kit.fn('Layout')), kit.host(els.single, 27));
         const inner = kit.el('span', els.single); inner.id = 'inside';
         kit.chain(host27, kit.comp(0, kit.fn('Nested')), kit.host(inner));`,
        'owners',
      );
      expect(marks).toEqual({
        ref: { owner: 'FancyButton' },
        named: { owner: 'Fancy' },
        memo: { owner: 'InnerCard' },
        simple: { owner: 'Badge' },
        hoist: { owner: 'Head' },
        single: { owner: 'Layout' },
        inside: { owner: 'Nested' },
      });
    });

    it('passes over names that are no identifiers, keeps the eight innermost, and stops at a portal', async () => {
      // A displayName with a space drops the component altogether; there is no fallback to its
      // function name x. The name with accented letters and the one with angle brackets go the
      // same way, and the nameless fiber is passed through, which leaves Good and Kept. With ten
      // nested components, C0 and C1 are the outermost and are the ones dropped.
      const { marks } = await marked(
        `const odd = kit.el('div'); odd.id = 'odd';
         kit.chain(kit.root(), kit.comp(0, kit.fn('Good')), kit.comp(0, kit.fn('x', { displayName: 'Bad Name' })), kit.comp(0, kit.fn('Ünï')),
           kit.comp(0, kit.fn('Also<Bad>')), { tag: 10, type: {}, child: null }, kit.comp(0, kit.fn('Kept')), kit.host(odd));
         const deep = kit.el('div'); deep.id = 'deep';
         kit.chain(kit.root(), ...Array.from({ length: 10 }, (_, i) => kit.comp(0, kit.fn('C' + i))), kit.host(deep));
         const inside = kit.el('div'); inside.id = 'portal';
         kit.chain(kit.root(), kit.comp(0, kit.fn('Outside')), { tag: 4, child: null }, kit.comp(0, kit.fn('Inside')), kit.host(inside));`,
        'owners',
      );
      expect(marks).toEqual({
        odd: { owner: 'Good Kept' },
        deep: { owner: 'C2 C3 C4 C5 C6 C7 C8 C9' },
        portal: { owner: 'Inside' },
      });
    });

    it('bounds the first-host search and the walk up to 200 steps', async () => {
      // Near sits exactly on the limit: 199 nameless fibers put its host 200 steps away. Far's
      // parent link is rewritten after chain has set it, so the walk up is one step and the
      // downward search is what fails.
      const { marks } = await marked(
        `const nameless = (n) => Array.from({ length: n }, () => ({ tag: 7, type: null, child: null }));
         const near = kit.el('div'); near.id = 'near'; const far = kit.el('div'); far.id = 'far'; const high = kit.el('div'); high.id = 'high';
         kit.chain(kit.root(), kit.comp(0, kit.fn('Near')), ...nameless(199), kit.host(near));
         // Far's first host lies 201 first children down, though the element names Far as its parent.
         const farHost = kit.host(far);
         const farComp = kit.comp(0, kit.fn('Far'));
         kit.chain(kit.root(), farComp, ...nameless(200), farHost);
         farHost.return = farComp;
         // Top lies 201 parents up, though its first child leads straight down to the element.
         const top = kit.comp(0, kit.fn('Top'));
         let below = kit.host(high);
         for (const f of nameless(200)) { below.return = f; f.child = below; below = f; }
         below.return = top; top.child = below;`,
        'owners',
      );
      // One step past the limit gives no owner at all, and the shorter chain shows that the limit
      // itself is still allowed.
      expect(marks).toEqual({ near: { owner: 'Near' }, far: {}, high: {} });
    });

    it('answers 0 on a page React did not draw', async () => {
      // A run that finds nothing answers 0, while sources is null because that script was not run.
      expect(await marked(`const d = kit.el('div'); d.id = 'd';`, 'owners')).toEqual({ owners: 0, sources: null, marks: { d: {} } });
    });
  });

  describe('sources', () => {
    it("writes React 18's written places, with column 1 when there is none, and nothing inside node_modules", async () => {
      // The host's own written place becomes src and the component's becomes call. The dep element
      // has one dependency path with forward slashes and one with backslashes, so both separators
      // must be recognized.
      const { sources, marks } = await marked(
        `const [a, b, dep] = ['a', 'b', 'dep'].map((id) => { const e = kit.el('div'); e.id = id; return e; });
         kit.chain(kit.root(), kit.comp(0, kit.fn('Card'), { _debugSource: { fileName: '/src/App.tsx', lineNumber: 3, columnNumber: 5 } }),
           kit.host(a, 5, { _debugSource: { fileName: '/src/Card.tsx', lineNumber: 9, columnNumber: 7 } }));
         kit.host(b, 5, { _debugSource: { fileName: '/src/B.tsx', lineNumber: 4 } });
         kit.chain(kit.root(), kit.comp(0, kit.fn('Lib'), { _debugSource: { fileName: '/app/node_modules/lib/index.js', lineNumber: 1 } }),
           kit.host(dep, 5, { _debugSource: { fileName: 'C:\\\\app\\\\node_modules\\\\lib\\\\x.js', lineNumber: 2 } }));`,
        'sources',
      );
      // Element a gets two attributes but counts once, which with b makes two.
      expect(sources).toBe(2);
      expect(marks).toEqual({
        a: { src: '/src/Card.tsx:9:7', call: '[["Card","/src/App.tsx:3:5"]]' },
        b: { src: '/src/B.tsx:4:1' },
        dep: {},
      });
      // Written places need no lookup, so the endpoint must not be asked at all.
      expect(batches).toEqual([]);
    });

    it('sends development-build frames in batches of 200 before any server frame, and uses the entries that count', async () => {
      answerBatch = (frames) =>
        frames.map((frame) => {
          const file = String(frame.file);
          const line = Number(frame.lineNumber);
          if (line === 2) return { status: 'rejected', reason: 'no' };
          if (line === 3) return { status: 'fulfilled', value: { originalStackFrame: { file: 'webpack-internal:///./x.js', line1: 3 } } };
          if (line === 4) return { status: 'fulfilled', value: { originalStackFrame: { file: '/app/node_modules/x/y.js', line1: 4 } } };
          // This answer uses lineNumber and column where the others use line1 and column1, so both
          // spellings must be read.
          if (file.startsWith('rsc://'))
            return { status: 'fulfilled', value: { originalStackFrame: { file: '/app/list.tsx', lineNumber: 12, column: 3 } } };
          return { status: 'fulfilled', value: { originalStackFrame: { file: `/src/m${line}.tsx`, line1: line, column1: 2 } } };
        });
      // The 450 elements need three batches of 200, 200 and 50. Of the four server entries just
      // two can be sent: "No Name" is no identifier and NoStack has no stack. ServerList's stack
      // lacks the jsxDEV frame that kit.stack puts first, so both forms must lead to the
      // component's frame.
      const { sources, marks } = await marked(
        `for (let i = 1; i <= 450; i++) {
           const e = kit.el('i'); e.id = 'e' + i;
           kit.host(e, 5, { _debugStack: kit.stack('webpack-internal:///./src/m' + i + '.tsx:' + i + ':9') });
         }
         const list = kit.el('ul'); list.id = 'list';
         kit.host(list, 5, { _debugInfo: [
           { name: 'Layout', env: 'Server', debugStack: kit.stack('rsc://React/Server/file:///app/layout.tsx?1:20:4', 'Layout') },
           { name: 'ServerList', env: 'Server', debugStack: { stack: 'Error\\n    at ServerList (rsc://React/Server/file:///app/list.tsx?2:12:3)' } },
           { name: 'No Name', debugStack: kit.stack('rsc://React/Server/x?3:1:1') },
           { name: 'NoStack' },
         ] });`,
        'sources',
      );
      expect(batches.map((b) => [b.frames.length, b.isServer])).toEqual([
        [200, false],
        [200, false],
        [50, false],
        [2, true],
      ]);
      // Each position is sent twice, as lineNumber with line1 and as column with column1.
      expect(batches[0]).toEqual({
        frames: expect.arrayContaining([
          { file: 'webpack-internal:///./src/m1.tsx', methodName: 'Comp', arguments: [], lineNumber: 1, column: 9, line1: 1, column1: 9 },
        ]),
        isServer: false,
        isEdgeServer: false,
        isAppDirectory: true,
      });
      // toEqual ignores the order of keys, so the order in which the request body is written is
      // pinned separately.
      expect(Object.keys(batches[0]!)).toEqual(['frames', 'isServer', 'isEdgeServer', 'isAppDirectory']);
      expect(Object.keys(batches[0]!.frames[0]!)).toEqual(['file', 'methodName', 'arguments', 'lineNumber', 'column', 'line1', 'column1']);
      expect(marks.e1).toEqual({ src: '/src/m1.tsx:1:2' });
      expect([marks.e2, marks.e3, marks.e4]).toEqual([{}, {}, {}]);
      expect(marks.e450).toEqual({ src: '/src/m450.tsx:450:2' });
      // Both entries show the same place because the handler gives one fixed answer to rsc frames.
      // The element itself has no frame of its own, so it has a call and no src.
      expect(marks.list).toEqual({ call: '[["Layout","/app/list.tsx:12:3"],["ServerList","/app/list.tsx:12:3"]]' });
      // 450 elements less the three with unusable answers make 447, and the list makes 448: an
      // element with only a call counts too.
      expect(sources).toBe(448);
    }, 30_000);

    it('maps served scripts through plain and index source maps, each fetched once', async () => {
      // Generated line 1 (from 0: 0): column 0 → a.tsx 1:1, column 10 → a.tsx 3:5; line 2: column 4 → b.tsx 7:2.
      const plain = { version: 3, sources: ['/src/a.tsx', '/src/b.tsx'], mappings: 'AAAA,UAEI;ICIH' };
      const index = {
        version: 3,
        sections: [
          { offset: { line: 0, column: 0 }, map: plain },
          { offset: { line: 5, column: 100 }, map: plain },
        ],
      };
      server.routes.set('/chunk.js.map', JSON.stringify(plain));
      server.routes.set('/index.js.map', JSON.stringify(index));
      server.routes.set('/missing.js.map', { status: 404 });
      // Positions between two mappings take the nearest one before them: column 15 is 14 from 0,
      // past the mapping at 10, so it gives 3:5. The query in chunk.js?v=2 must not lead to a
      // second map, and the file address is kept as written.
      const { marks } = await marked(
        `const place = (id, address) => { const e = kit.el('div'); e.id = id; kit.host(e, 5, { _debugStack: kit.stack(address) }); };
         place('start', location.origin + '/chunk.js:1:1');
         place('later', location.origin + '/chunk.js?v=2:1:15');
         place('second', location.origin + '/chunk.js:2:9');
         place('section', location.origin + '/index.js:6:111');
         place('first', location.origin + '/index.js:1:11');
         place('none', location.origin + '/missing.js:1:1');
         place('again', location.origin + '/missing.js:2:1');
         place('file', 'file:///src/local.tsx:4:2');`,
        'sources',
      );
      // A source from the root of the page's own server is named by its path there.
      expect(marks).toEqual({
        start: { src: 'src/a.tsx:1:1' },
        later: { src: 'src/a.tsx:3:5' },
        second: { src: 'src/b.tsx:7:2' },
        section: { src: 'src/a.tsx:3:5' },
        first: { src: 'src/a.tsx:3:5' },
        none: {},
        again: {},
        file: { src: 'file:///src/local.tsx:4:2' },
      });
      expect(server.requestsOf('/chunk.js.map')).toHaveLength(1);
      expect(server.requestsOf('/index.js.map')).toHaveLength(1);
      // Two elements need this map, so a failed fetch must be remembered just as a successful one
      // is.
      expect(server.requestsOf('/missing.js.map')).toHaveLength(1);
    });

    it("resolves each source against its map's address and sourceRoot, and names a file of the page's server by its path", async () => {
      // Generated columns 0 to 5 of line 1 map to sources 0 to 5, each at 1:1.
      const map = (sources: string[], sourceRoot?: string) =>
        JSON.stringify({ version: 3, sources, mappings: 'AAAA,CCAA,CCAA,CCAA,CCAA,CCAA', ...(sourceRoot ? { sourceRoot } : {}) });
      // The map lies two folders deep, so Card.tsx resolves beside it and ../../src/App.tsx climbs
      // back to the server's root. The other entries carry prefixes that must be stripped, and the
      // last one is a dependency that must yield no marker.
      server.routes.set(
        '/assets/deep/chunk.js.map',
        map([
          'Card.tsx',
          '../../src/App.tsx',
          'webpack://_N_E/./src/w.tsx',
          'turbopack:///[project]/app/t.tsx',
          '/@fs/home/ada/lib/f.tsx',
          '../../node_modules/dep/d.js',
        ]),
      );
      // The sourceRoot is itself relative to the map's address. It applies to the first two
      // sources, but not to the third, which is already a full address on another host and keeps
      // it.
      server.routes.set('/rooted.js.map', map(['x.tsx', 'y%20z.tsx', 'http://other.test/o.tsx'], 'src/parts'));
      // Stack columns count from 1, so i + 1 selects generated column i and with it source i of
      // the map.
      const { marks } = await marked(
        `const place = (id, address) => { const e = kit.el('div'); e.id = id; kit.host(e, 5, { _debugStack: kit.stack(address) }); };
         ['relative', 'up', 'webpack', 'turbopack', 'fs', 'dep'].forEach((id, i) => place(id, location.origin + '/assets/deep/chunk.js?v=1:1:' + (i + 1)));
         ['rooted', 'spaced', 'other'].forEach((id, i) => place(id, location.origin + '/rooted.js:1:' + (i + 1)));`,
        'sources',
      );
      expect(marks).toEqual({
        relative: { src: 'assets/deep/Card.tsx:1:1' },
        up: { src: 'src/App.tsx:1:1' },
        webpack: { src: 'src/w.tsx:1:1' },
        turbopack: { src: 'app/t.tsx:1:1' },
        fs: { src: '/home/ada/lib/f.tsx:1:1' },
        dep: {},
        rooted: { src: 'src/parts/x.tsx:1:1' },
        spaced: { src: 'src/parts/y z.tsx:1:1' },
        other: { src: 'http://other.test/o.tsx:1:1' },
      });
    });

    it('gives up on an endpoint that answers too late: no further request, and the rest still marked', async () => {
      answerBatch = () => 'hold';
      // The 250 elements would fill two batches, so a second request would show if the script went
      // on after the first timed out. The written place needs no answer and must survive the
      // failure.
      const done = marked(
        `for (let i = 1; i <= 250; i++) { const e = kit.el('i'); e.id = 'e' + i; kit.host(e, 5, { _debugStack: kit.stack('webpack-internal:///./m.tsx:' + i + ':1') }); }
         const w = kit.el('div'); w.id = 'written'; kit.host(w, 5, { _debugSource: { fileName: '/src/W.tsx', lineNumber: 2, columnNumber: 3 } });`,
        'sources',
      );
      const { sources, marks } = await done;
      // The marking answered while the endpoint still held its answer.
      release();
      // The held batch of 200 was recorded on arrival; the remaining 50 frames were never sent.
      expect(batches).toHaveLength(1);
      expect(sources).toBe(1);
      expect(marks.written).toEqual({ src: '/src/W.tsx:2:3' });
      expect(marks.e1).toEqual({});
    });

    it("holds the read of an answer's body to the budget as well", async () => {
      answerBatch = () => 'endless';
      // The shortened budget keeps the wait brief. Since the headers do arrive, a limit placed on
      // the fetch alone would leave this run hanging on the body.
      const { sources, marks } = await marked(
        `const e = kit.el('i'); e.id = 'e'; kit.host(e, 5, { _debugStack: kit.stack('webpack-internal:///./m.tsx:1:1') });`,
        'sources',
        '{ budgetMs: 500 }',
      );
      // Finishes the open response, so it does not stay pending into the later tests and the
      // teardown.
      release();
      expect([sources, marks.e]).toEqual([0, {}]);
    });

    it('looks at no more than the first 5000 elements, while their owners are all named', async () => {
      // One element more than the limit separates the two scripts. Elements are appended in order,
      // so e5001 is the last in the document and the one left without a place.
      const { owners, sources, marks } = await marked(
        `for (let i = 1; i <= 5001; i++) {
           const e = kit.el('i'); e.id = 'e' + i;
           kit.chain(kit.root(), kit.comp(0, kit.fn('Item')), kit.host(e, 5, { _debugSource: { fileName: '/src/I.tsx', lineNumber: i } }));
         }`,
      );
      expect([owners, sources]).toEqual([5001, 5000]);
      // The last element within the limit is still marked, so elements without a fiber, such as
      // the body, do not use it up.
      expect(marks.e5000).toEqual({ owner: 'Item', src: '/src/I.tsx:5000:1' });
      expect(marks.e5001).toEqual({ owner: 'Item' });
    });

    it('uses only written places and file frames without a request function', async () => {
      // Element a needs the endpoint and so gets nothing, while b's frame is already an absolute
      // file path and can be written as it is. The lines in c give no usable place and must be
      // passed over without an error.
      const { sources, marks } = await marked(
        `const a = kit.el('i'); a.id = 'a'; kit.host(a, 5, { _debugStack: kit.stack('webpack-internal:///./m.tsx:1:1') });
         const b = kit.el('i'); b.id = 'b'; kit.host(b, 5, { _debugStack: kit.stack('/abs/src/B.tsx:5:6') });
         const c = kit.el('i'); c.id = 'c'; kit.host(c, 5, { _debugStack: { stack: 'Error\\n    at react-dom.development.js:1:1\\n    not a frame at all' } });`,
        'sources',
        '{ fetch: null }',
      );
      expect([sources, marks, batches]).toEqual([1, { a: {}, b: { src: '/abs/src/B.tsx:5:6' }, c: {} }, []]);
    });
  });
});
