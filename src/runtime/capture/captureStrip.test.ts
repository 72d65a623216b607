/*
 * Checks what a captured page may carry when it leaves the computer, from the address rules up to
 * the whole in-page strip. The earlier groups call the rules and pass 2 directly on strings and
 * plain objects and need no browser. The last group evaluates the pass 1 expression in a real
 * Chromium tab, because that pass works on a live document. Most expectations are exact strings,
 * so a change in quoting, spacing or attribute order fails as surely as a secret left in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type ChromiumHarness, type ChromiumPage } from '../../../test/support/chromium';
import { STRIP_IN_PAGE, factsLeavingTheMac, stripAfterInline } from './captureStrip';
import { CREDENTIAL_PARAMS, replaceCssUrls, withoutCredentialParams, withoutQuery } from './page/credentialRules';

describe('the credential rule', () => {
  // Names are compared percent-decoded and without regard to case, so `Access%5FToken` goes, while
  // a name that cannot be decoded, `%ZZ`, stays. Only listed names go: `key` and `sig` survive.
  // The storage hosts keep `token` but still lose `access_token`, and a host that merely begins
  // like one of them gets no exception. Empty pairs vanish only when something is cut: `?&w=1&&`
  // stays as written, but `?&w=1&&code=9&` becomes `?w=1`. Addresses with a `data:` or `blob:`
  // scheme are left whole.
  it.each([
    ['https://cdn.test/a.png?token=abc&w=200', 'https://cdn.test/a.png?w=200'],
    ['https://cdn.test/a.png?token=abc', 'https://cdn.test/a.png'],
    ['https://cdn.test/a.png?token=abc&w=2#frag', 'https://cdn.test/a.png?w=2#frag'],
    ['/a.png?token=abc&w=2', '/a.png?w=2'],
    [
      'https://firebasestorage.googleapis.com/v0/b/x/o/a.png?alt=media&token=t1',
      'https://firebasestorage.googleapis.com/v0/b/x/o/a.png?alt=media&token=t1',
    ],
    ['https://firebasestorage.googleapis.com/o/a.png?token=t1&access_token=t2', 'https://firebasestorage.googleapis.com/o/a.png?token=t1'],
    ['https://my-app.firebasestorage.app/o/a.png?token=t1', 'https://my-app.firebasestorage.app/o/a.png?token=t1'],
    ['https://firebasestorage.app.evil.test/o/a.png?token=t1', 'https://firebasestorage.app.evil.test/o/a.png'],
    [
      'https://cdn.test/a.png?Access%5FToken=1&ACCESS_TOKEN=2&key=k&sig=s&X-Amz-Signature=x',
      'https://cdn.test/a.png?key=k&sig=s&X-Amz-Signature=x',
    ],
    ['data:image/png;base64,AAA?token=1', 'data:image/png;base64,AAA?token=1'],
    ['  BLOB:https://app.test/1?token=2', '  BLOB:https://app.test/1?token=2'],
    ['https://cdn.test/a.png?&w=1&&', 'https://cdn.test/a.png?&w=1&&'],
    ['https://cdn.test/a.png?&w=1&&code=9&', 'https://cdn.test/a.png?w=1'],
    ['https://cdn.test/a.png?%ZZ=1&%61uth=2&Session=3', 'https://cdn.test/a.png?%ZZ=1'],
    ['https://cdn.test/plain.png', 'https://cdn.test/plain.png'],
  ])('%s leaves as %s', (address, expected) => {
    expect(withoutCredentialParams(address, CREDENTIAL_PARAMS)).toBe(expected);
  });

  it('names its thirteen parameters in order', () => {
    // `toEqual` on an array checks length and order too, so adding, dropping or moving a name
    // fails here and has to be a deliberate change.
    expect(CREDENTIAL_PARAMS).toEqual([
      'token',
      'access_token',
      'id_token',
      'refresh_token',
      'jwt',
      'session',
      'sid',
      'auth',
      'authorization',
      'code',
      'state',
      'apikey',
      'api_key',
    ]);
  });
});

describe('the link rule', () => {
  // Links lose the whole query, not just the credentials in it. A fragment that is a route (`#/`
  // or `#!/`) stays but loses its own query, so `/app?x=1#/list?tab=2` becomes `/app#/list`. A
  // plain fragment stays when it is the whole address and goes when it follows a path. An address
  // that is only a query becomes the empty string.
  it.each([
    ['/orders?page=2', '/orders'],
    ['#/list?tab=2', '#/list'],
    ['#!/a?b=1', '#!/a'],
    ['#section', '#section'],
    ['/docs#intro', '/docs'],
    ['/app?x=1#/list?tab=2', '/app#/list'],
    ['?page=2', ''],
    ['/plain', '/plain'],
  ])('%s leaves as %s', (address, expected) => {
    expect(withoutQuery(address)).toBe(expected);
  });
});

describe('CSS url scanning', () => {
  // The same callback that `stripAfterInline` builds; the scanner only finds the values and leaves
  // the decision to it.
  const cut = (value: string) => withoutCredentialParams(value, CREDENTIAL_PARAMS);

  // A changed value is written back as lowercase `url(`, without padding and with its own kind of
  // quote; an unchanged one is not rewritten. With a quote that never closes the token is still
  // cut, and a `url(` that never closes is left alone.
  it.each([
    ['a{background:url( "/a.png?token=1&w=2" )}', 'a{background:url("/a.png?w=2")}'],
    ["a{background:URL('/a.png?token=1')}", "a{background:url('/a.png')}"],
    ['a{background:url(/a.png?sid=1 )}', 'a{background:url(/a.png)}'],
    ['a{background:url(/keep.png?w=1)}', 'a{background:url(/keep.png?w=1)}'],
    ['a{background:url("/a.png?token=1)}', 'a{background:url("/a.png)}'],
    ['a{background:url(/never-closed', 'a{background:url(/never-closed'],
  ])('%s becomes %s', (css, expected) => {
    expect(replaceCssUrls(css, cut)).toBe(expected);
  });

  // The repeated element is 22 characters, so the data value is about 3.3 million characters. The
  // 50,000 unclosed `url(` at the end matter as well: a scanner that searched to the end of the
  // text for each of them would take quadratic time.
  it('reads a 3 MiB data value holding quotes and parentheses in one pass', () => {
    const data = `data:image/svg+xml,${'<g a="1" b=\'2\'>(x)</g>'.repeat(150_000)}`;
    const css = `a{background:url("${data}")} b{background:url(/b.png?token=1)} ${'url('.repeat(50_000)}`;
    const seen: string[] = [];
    const out = replaceCssUrls(css, (value) => {
      seen.push(value.slice(0, 20));
      return cut(value);
    });
    // Twenty characters are the 19 of the `data:` prefix and the first `<`, so this shows where
    // the first value starts. That the long value comes out unaltered is checked by the last
    // expectation.
    expect(seen[0]).toBe(data.slice(0, 20));
    expect(out).toContain('b{background:url(/b.png)}');
    expect(out.startsWith(`a{background:url("${data}")}`)).toBe(true);
  });
});

describe('pass 2 on the inlined text', () => {
  it('keeps only the web-font sheet links and takes every base', () => {
    // Each tag tries one edge of the tag patterns. The preconnect goes although it names the font
    // host, because its `rel` lacks `stylesheet`. The uppercase link stays exactly as written,
    // since its `href` is trimmed only for the comparison. The `>` inside `data-x` must not end
    // the tag early, and `<link-card>` survives because the name must be followed by a space, a
    // slash or `>`.
    const html =
      '<head><link rel="stylesheet" href="https://fonts.googleapis.com/css2?family=Inter">' +
      "<link rel='preconnect' href='https://fonts.googleapis.com/'>" +
      '<LINK REL="Stylesheet Alternate" href=" https://fonts.googleapis.com/x" >' +
      '<link rel="stylesheet" href="/app.css" data-x="a>b">' +
      '<link rel=icon href=/favicon.ico>' +
      '<base href="https://app.test/"><link-card>kept</link-card></head>';
    expect(stripAfterInline(html)).toBe(
      '<head><link rel="stylesheet" href="https://fonts.googleapis.com/css2?family=Inter">' +
        '<LINK REL="Stylesheet Alternate" href=" https://fonts.googleapis.com/x" >' +
        '<link-card>kept</link-card></head>',
    );
  });

  it('cuts credentials in style text and leaves an unchanged style byte for byte', () => {
    // The first style loses the padding inside `url( )` because its value changed. The second has
    // nothing to cut, so the whole match is returned, padding and `</style >` included.
    const html =
      '<style>a{background:url( "https://cdn.test/a.png?token=1" )}</style>' +
      '<STYLE media="print">b{background:url( /b.png?w=1 )}</style >';
    expect(stripAfterInline(html)).toBe(
      '<style>a{background:url("https://cdn.test/a.png")}</style>' + '<STYLE media="print">b{background:url( /b.png?w=1 )}</style >',
    );
  });

  it('leaves a page with nothing to cut unchanged', () => {
    const html = '<!DOCTYPE html><html><body><p class="x">Hello</p></body></html>';
    expect(stripAfterInline(html)).toBe(html);
  });
});

describe('the facts leaving the main process', () => {
  it('cut the credentials of each other-site sheet', () => {
    const facts = { width: 1, thirdPartyStylesheets: ['https://cdn.test/a.css?token=1&v=2', 'https://cdn.test/b.css'] };
    expect(factsLeavingTheMac(facts)).toEqual({
      width: 1,
      thirdPartyStylesheets: ['https://cdn.test/a.css?v=2', 'https://cdn.test/b.css'],
    });
  });

  // `toBe` compares identity, so the object whose sheet list is not an array must come back
  // itself, not as a copy.
  it.each([[null], ['text'], [{ thirdPartyStylesheets: 'x' }]])('pass %j through', (value) => {
    expect(factsLeavingTheMac(value)).toBe(value);
  });
});

describe('pass 1 inside the page', () => {
  // One browser and one tab serve the whole group. Each test replaces the tab's document, so these
  // tests cannot run concurrently.
  let chromium: ChromiumHarness;
  let tab: ChromiumPage;
  beforeAll(async () => {
    chromium = await launchChromium();
    tab = await chromium.newPage();
  });
  afterAll(async () => {
    // The `?.` covers a launch that failed and left `chromium` unset.
    await chromium?.close();
  });

  // Loads a page and returns the stripped copy and the live document, both as text because
  // elements cannot be returned from the tab. `live` is read after the strip has run, so it would
  // show any damage done to the page. The root's `onload` and marker attribute are there to be cut
  // and kept.
  async function strip(body: string, head = ''): Promise<{ html: string; live: string }> {
    await tab.page.setContent(`<!DOCTYPE html><html data-tovak-landed="/x" onload="x()"><head>${head}</head><body>${body}</body></html>`);
    return tab.page.evaluate(
      `(() => { const __strippedRoot = ${STRIP_IN_PAGE}; return { html: __strippedRoot.outerHTML, live: document.documentElement.outerHTML }; })()`,
    );
  }

  it('takes scripts, comments, metas, templates and hidden inputs, and leaves the live page alone', async () => {
    const { html, live } = await strip(
      '<!-- note --><script>1</script><noscript>n</noscript><template><p>t</p></template><input type="HIDDEN" name="csrf" value="s"><p>kept</p>',
      '<meta charset="utf-8"><link rel="stylesheet" href="/a.css"><base href="/"><style>p{color:red}</style>',
    );
    // There is no doctype because the copy is of the root element. The sheet link and the base are
    // still present: they go in pass 2, after the inline step.
    expect(html).toBe(
      '<html data-tovak-landed="/x"><head><link rel="stylesheet" href="/a.css"><base href="/"><style>p{color:red}</style></head><body><p>kept</p></body></html>',
    );
    expect(live).toContain('<script>1</script>');
  });

  it('keeps only the placeholder attributes of embedded documents', async () => {
    const { html } = await strip(
      '<iframe src="/f" srcdoc="<p>x</p>" allow="camera" width="300" data-tovak-owner="Frame"><p>fallback</p></iframe><object data="/o" class="c" style="height:2px"><embed src="/e"></object>',
    );
    // The fallback content, the nested `embed` and even the `data-tovak-owner` marker go; what
    // stays is the size, class and style.
    expect(html).toContain('<iframe width="300"></iframe><object class="c" style="height:2px"></object>');
  });

  it('takes handlers and secret-named data attributes but spares the markers', async () => {
    const { html } = await strip(
      '<div onclick="a()" ONMOUSEOVER="b()" nonce="n" integrity="i" data-author="x" data-session-id="y" data-api_key="k" data-tovak-owner="Card" data-tovak-src="/a.tsx:1:1" data-kind="z">d</div>',
    );
    expect(html).toContain('<div data-api_key="k" data-tovak-owner="Card" data-tovak-src="/a.tsx:1:1" data-kind="z">d</div>');
  });

  it("takes a dev server's attributes that hold a disk path", async () => {
    // The doubled backslashes are string escapes, so the page sees an ordinary Windows path. The
    // rest of the style element, such as its `type`, must survive.
    const { html } = await strip(
      '<p>x</p>',
      '<style type="text/css" data-vite-dev-id="/home/ada/shop/src/index.css">p{color:red}</style><style DATA-VITE-DEV-ID="C:\\shop\\a.css"></style>',
    );
    expect(html).toContain('<head><style type="text/css">p{color:red}</style><style></style></head>');
  });

  it('empties secret fields', async () => {
    // Unlike a hidden input, a secret field stays in the page and loses only its `value`. Its
    // name, its type in any case, or a one-time-code `autocomplete` can mark it.
    const { html } = await strip(
      '<input name="csrf_token" value="1"><input type="PassWord" value="2"><input autocomplete="one-time-code" value="3">' +
        '<input type="text" autocomplete="current-password" value="4"><input name="q" value="5">',
    );
    expect(html).toContain(
      '<input name="csrf_token"><input type="PassWord"><input autocomplete="one-time-code"><input type="text" autocomplete="current-password" value="4"><input name="q" value="5">',
    );
  });

  it('cuts link queries and picture credentials', async () => {
    // Links and form targets lose their whole query, while pictures and media lose only
    // credentials: `/a.png?token=1&w=2` becomes `/a.png?w=2`. Each `srcset` candidate is cut
    // separately and keeps its `1x` or `2x`.
    const { html } = await strip(
      '<a href="/orders?page=2">o</a><a href="#/list?tab=2">l</a><a href="#top">t</a><form action="/s?q=1"><button formaction="/b?x=1">b</button></form>' +
        '<img src="/a.png?token=1&amp;w=2" srcset="/a.png?sid=1 1x, /b.png 2x"><video poster="/p.png?jwt=1" src="/v.mp4?auth=2"></video>' +
        '<div style="background:url( \'/bg.png?code=1\' )">s</div>' +
        '<svg><image href="/i.png?state=1"></image><image xlink:href="/j.png?token=1"></image></svg>',
    );
    expect(html).toContain(
      '<a href="/orders">o</a><a href="#/list">l</a><a href="#top">t</a><form action="/s"><button formaction="/b">b</button></form>',
    );
    expect(html).toContain('<img src="/a.png?w=2" srcset="/a.png 1x, /b.png 2x"><video poster="/p.png" src="/v.mp4"></video>');
    expect(html).toContain(`<div style="background:url('/bg.png')">s</div>`);
    expect(html).toContain('<image href="/i.png"></image><image xlink:href="/j.png"></image>');
  });

  it("runs none of the page's custom elements on the copy", async () => {
    await tab.page.setContent(
      '<!DOCTYPE html><html><body><x-widget></x-widget><script>let made = 0; customElements.define("x-widget", class extends HTMLElement { constructor() { super(); made++; } }); window.made = () => made;</script></body></html>',
    );
    const made = await tab.page.evaluate(
      `(() => { const __strippedRoot = ${STRIP_IN_PAGE}; return [window.made(), __strippedRoot.querySelector('x-widget') !== null]; })()`,
    );
    // The one construction is the live element's own upgrade when the script defines it. A copy
    // made within the live document would run the constructor again and give 2.
    expect(made).toEqual([1, true]);
  });
});
