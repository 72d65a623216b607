/**
 * The credential and link rules of the capture strip, shared by its pass in
 * the page and its pass in the runtime: pure functions of text, with no
 * document and no Node.js in reach.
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
    for (let p = from; p < text.length;) {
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
