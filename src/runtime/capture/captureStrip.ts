/**
 * The capture strip: what a captured page may carry when it leaves this
 * computer. Pass 1 runs inside the captured page on an inert copy of its
 * document (`STRIP_IN_PAGE`, sent by the capture window); pass 2
 * (`stripAfterInline`) runs in the runtime on the inlined HTML text; the
 * credential rule also cleans the real page's style-sheet addresses
 * (`factsLeavingTheMac`). Whatever needs no change is left byte for byte.
 *
 * The functions pass 1 uses are self-contained function declarations: the
 * in-page statement is made of their own source text, so they reach for
 * nothing outside themselves but each other, by name.
 */

/** Query parameters that carry a user's credential, compared in lower case. */
export const CREDENTIAL_PARAMS: readonly string[] = Object.freeze([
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

/** The web-font service a captured page and a handed-in document may still load from. */
export const GOOGLE_FONTS_CSS_ORIGIN = 'https://fonts.googleapis.com';
export const GOOGLE_FONTS_FILES_ORIGIN = 'https://fonts.gstatic.com';

/**
 * Every CSS `url(…)` of `text` with its value passed through `change`: `url(`,
 * optional white space, an optional quote, the shortest value, the same
 * quote, optional white space and `)`, in any case. A changed value is
 * written back as `url(<quote><value><quote>)`; an unchanged one is left as
 * it was. One pass, linear in the text: each search for a closer resumes
 * where the last one for the same closer stopped, so megabytes of `data:`
 * value holding quotes and parentheses cost no more than reading them.
 */
export function replaceCssUrls(text: string, change: (value: string) => string): string {
  const lower = text.toLowerCase();
  const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v';
  // For each closer kind, the first closer at or after `from`, or -1 for none at all.
  const cache: Record<string, { from: number; at: number }> = {};
  const closerAfter = (quote: string, from: number): number => {
    const known = cache[quote];
    if (known && from >= known.from && (known.at === -1 || known.at >= from)) return known.at;
    let at = -1;
    for (let p = from; p < text.length; ) {
      const q = text.indexOf(quote === '' ? ')' : quote, p);
      if (q < 0) break;
      if (quote === '') {
        at = q;
        break;
      }
      let r = q + 1;
      while (isSpace(text[r])) r++;
      if (text[r] === ')') {
        at = q;
        break;
      }
      p = q + 1;
    }
    cache[quote] = { from, at };
    return at;
  };
  let out = '';
  let copied = 0;
  let search = 0;
  for (;;) {
    const start = lower.indexOf('url(', search);
    if (start < 0) break;
    let k = start + 4;
    while (isSpace(text[k])) k++;
    let quote = text[k] === '"' || text[k] === "'" ? text[k]! : '';
    let valueStart = quote ? k + 1 : k;
    let valueEnd = -1;
    let end = -1;
    if (quote) {
      const close = closerAfter(quote, valueStart);
      if (close >= 0) {
        valueEnd = close;
        end = text.indexOf(')', close) + 1;
      } else {
        quote = '';
        valueStart = k;
      }
    }
    if (!quote) {
      const paren = closerAfter('', valueStart);
      if (paren >= 0) {
        valueEnd = paren;
        while (valueEnd > valueStart && isSpace(text[valueEnd - 1])) valueEnd--;
        end = paren + 1;
      }
    }
    if (end < 0) {
      search = start + 1;
      continue;
    }
    const value = text.slice(valueStart, valueEnd);
    const changed = change(value);
    if (changed !== value) {
      out += text.slice(copied, start) + `url(${quote}${changed}${quote})`;
      copied = end;
    }
    search = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * `address` without the query parameters `names` lists; the address itself
 * when nothing is cut. On the storage service's download hosts `token` is a
 * per-object download token and stays.
 */
export function withoutCredentialParams(
  address: string,
  names: readonly string[],
  storage: { host: string; domain: string } = { host: 'firebasestorage.googleapis.com', domain: 'firebasestorage.app' },
): string {
  const text = String(address);
  const mark = text.indexOf('?');
  if (mark < 0 || /^\s*(data|blob):/i.test(text)) return text;
  const hashAt = text.indexOf('#', mark + 1);
  const query = hashAt < 0 ? text.slice(mark + 1) : text.slice(mark + 1, hashAt);
  const fragment = hashAt < 0 ? '' : text.slice(hashAt);
  let host = '';
  try {
    host = new URL(text).hostname.toLowerCase();
  } catch {
    host = '';
  }
  const keepsToken = host !== '' && (host === storage.host || host.endsWith(`.${storage.domain}`));
  const pairs = query.split('&');
  let dropped = false;
  const kept = pairs.filter((pair) => {
    const eq = pair.indexOf('=');
    const raw = (eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' ');
    let name: string;
    try {
      name = decodeURIComponent(raw).toLowerCase();
    } catch {
      name = raw.toLowerCase();
    }
    if (!names.includes(name) || (name === 'token' && keepsToken)) return true;
    dropped = true;
    return false;
  });
  if (!dropped) return text;
  const rest = kept.filter((pair) => pair !== '');
  return text.slice(0, mark) + (rest.length ? `?${rest.join('&')}` : '') + fragment;
}

/** A link's or form's address without its query; a hash route keeps its route, without the hash's own query. */
export function withoutQuery(address: string): string {
  const text = String(address);
  const isRoute = (hash: string) => hash.startsWith('#/') || hash.startsWith('#!/');
  const lead = text.replace(/^\s+/, '');
  if (lead.startsWith('#') && !isRoute(lead)) return text;
  const hashAt = text.indexOf('#');
  const path = hashAt < 0 ? text : text.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : text.slice(hashAt);
  const pathQuery = path.indexOf('?');
  const keptPath = pathQuery < 0 ? path : path.slice(0, pathQuery);
  let keptHash = '';
  if (isRoute(hash)) {
    const hashQuery = hash.indexOf('?');
    keptHash = hashQuery < 0 ? hash : hash.slice(0, hashQuery);
  }
  const result = keptPath + keptHash;
  return result === text ? text : result;
}

/**
 * Pass 1, on a detached copy of a page's root element: scripts, comments,
 * embedded documents, hidden inputs, handlers and secret-named data
 * attributes go; secret field values go; links lose their queries and
 * picture addresses their credentials. `data-tovak-` markers stay.
 */
export function stripCapturedDocument(
  root: Element,
  names: readonly string[],
  credentialRule: (address: string) => string,
  linkRule: (address: string) => string,
): void {
  const SVG = 'http://www.w3.org/2000/svg';
  const XLINK = 'http://www.w3.org/1999/xlink';
  const SECRET_NAME = /token|csrf|xsrf|auth|session|secret|jwt|api-?key|password|nonce|signature|otp/i;
  const SECRET_FIELD = /token|csrf|xsrf|secret|otp|one-time-code|api[-_]?key|session/i;
  const all = (selector: string): Element[] => Array.from(root.querySelectorAll(selector));
  const lower = (value: string | null) => (value ?? '').toLowerCase();
  const rewrite = (el: Element, attr: string, rule: (value: string) => string) => {
    const value = el.getAttribute(attr);
    if (value === null) return;
    const next = rule(value);
    if (next !== value) el.setAttribute(attr, next);
  };

  for (const el of all('script, noscript, template, meta')) el.remove();

  const comments: Node[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, 128 /* NodeFilter.SHOW_COMMENT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) comments.push(node);
  for (const node of comments) node.parentNode?.removeChild(node);

  const EMBED_KEEPS = ['class', 'style', 'width', 'height'];
  for (const el of all('iframe, object, embed')) {
    for (const attr of Array.from(el.attributes)) {
      if (!EMBED_KEEPS.includes(attr.name.toLowerCase())) el.removeAttributeNode(attr);
    }
    el.replaceChildren();
  }

  for (const el of all('input')) if (lower(el.getAttribute('type')) === 'hidden') el.remove();

  for (const el of [root, ...all('*')]) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on') || name === 'srcdoc' || name === 'nonce' || name === 'integrity') {
        el.removeAttributeNode(attr);
      } else if (name.startsWith('data-') && !name.startsWith('data-tovak-') && SECRET_NAME.test(name.slice(5))) {
        el.removeAttributeNode(attr);
      } else if (name === 'style') {
        const next = replaceCssUrls(attr.value, credentialRule);
        if (next !== attr.value) attr.value = next;
      }
    }
  }

  for (const el of all('input[value]')) {
    const field = [el.getAttribute('name') ?? '', el.getAttribute('id') ?? '', el.getAttribute('autocomplete') ?? ''].join(' ');
    if (lower(el.getAttribute('type')) === 'password' || SECRET_FIELD.test(field)) el.removeAttribute('value');
  }

  for (const el of all('a, area')) rewrite(el, 'href', linkRule);
  for (const el of all('form')) rewrite(el, 'action', linkRule);
  for (const el of all('button, input')) rewrite(el, 'formaction', linkRule);

  for (const el of all('img, source, video, audio, track, input')) rewrite(el, 'src', credentialRule);
  for (const el of all('video')) rewrite(el, 'poster', credentialRule);
  for (const el of all('img, source')) {
    rewrite(el, 'srcset', (srcset) =>
      srcset
        .split(',')
        .map((candidate) => {
          const address = candidate.trim().split(/\s+/)[0] ?? '';
          if (address === '') return candidate;
          const changed = credentialRule(address);
          return changed === address ? candidate : candidate.replace(address, changed);
        })
        .join(','),
    );
  }
  for (const el of all('image')) {
    if (el.namespaceURI !== SVG) continue;
    rewrite(el, 'href', credentialRule);
    const linked = el.getAttributeNS(XLINK, 'href');
    if (linked !== null) {
      const next = credentialRule(linked);
      if (next !== linked) el.setAttributeNS(XLINK, 'xlink:href', next);
    }
  }
}

/**
 * The in-page statement of pass 1: a deep copy of the page's root element in
 * a new document that has no window (so none of the page's custom elements or
 * scripts runs on it), stripped, left in scope as `__strippedRoot`.
 */
export const STRIP_IN_PAGE = `const __strippedRoot = (() => {
${replaceCssUrls}
${withoutCredentialParams}
${withoutQuery}
${stripCapturedDocument}
const names = ${JSON.stringify(CREDENTIAL_PARAMS)};
const inert = document.implementation.createHTMLDocument('');
const copy = inert.importNode(document.documentElement, true);
inert.replaceChild(copy, inert.documentElement);
${stripCapturedDocument.name}(copy, names, (address) => ${withoutCredentialParams.name}(address, names), ${withoutQuery.name});
return copy;
})();`;

// --- pass 2, on the inlined text ---

const LINK_TAG = /<link(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
const BASE_TAG = /<base(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
const STYLE_ELEMENT = /(<style(?=[\s/>])[^>]*>)([\s\S]*?)(<\/style\s*>)/gi;

/** The first attribute `name` of a start tag, its value as written; null when it has none. */
export function tagAttribute(tag: string, name: string): string | null {
  const pattern = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i');
  const match = pattern.exec(tag);
  return match ? (match[1] ?? match[2] ?? match[3] ?? '') : null;
}

function keepsLink(tag: string): boolean {
  const rel = (tagAttribute(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
  const href = (tagAttribute(tag, 'href') ?? '').trim();
  return rel.includes('stylesheet') && href.startsWith(`${GOOGLE_FONTS_CSS_ORIGIN}/`);
}

/** Pass 2: links but the web-font sheets, every base, and credentials in style text go. */
export function stripAfterInline(html: string): string {
  const credentials = (address: string) => withoutCredentialParams(address, CREDENTIAL_PARAMS);
  return html
    .replace(LINK_TAG, (tag) => (keepsLink(tag) ? tag : ''))
    .replace(BASE_TAG, '')
    .replace(STYLE_ELEMENT, (whole, open: string, text: string, close: string) => {
      const next = replaceCssUrls(text, credentials);
      return next === text ? whole : open + next + close;
    });
}

/** The real page's facts with the credentials cut from each other-site sheet's address. */
export function factsLeavingTheMac<T>(facts: T): T {
  if (typeof facts !== 'object' || facts === null) return facts;
  const sheets = (facts as { thirdPartyStylesheets?: unknown }).thirdPartyStylesheets;
  if (!Array.isArray(sheets)) return facts;
  return {
    ...facts,
    thirdPartyStylesheets: sheets.map((address) =>
      typeof address === 'string' ? withoutCredentialParams(address, CREDENTIAL_PARAMS) : address,
    ),
  };
}
