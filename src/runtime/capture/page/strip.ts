/**
 * Pass 1 of the capture strip, inside the captured page, on an inert copy of
 * its document: what the copy may carry when it leaves this computer.
 */
import { CREDENTIAL_PARAMS, replaceCssUrls, withoutCredentialParams, withoutQuery } from './credentialRules';

/**
 * Pass 1, on a detached copy of a page's root element: scripts, comments,
 * embedded documents, hidden inputs, handlers and secret-named data
 * attributes go; secret field values go; links lose their queries and
 * picture addresses their credentials; a dev server's attributes that hold
 * a disk path go. `data-tovak-` markers stay.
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
  /** What a dev server writes on the elements it adds that holds a file's path on the disk (Vite's style elements). */
  const DISK_PATH_ATTRS = ['data-vite-dev-id'];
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
      if (name.startsWith('on') || name === 'srcdoc' || name === 'nonce' || name === 'integrity' || DISK_PATH_ATTRS.includes(name)) {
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
 * A deep copy of the page's root element in a new document that has no
 * window (so none of the page's custom elements or scripts runs on it),
 * stripped.
 */
export function strippedCopy(): Element {
  const names = CREDENTIAL_PARAMS;
  const inert = document.implementation.createHTMLDocument('');
  const copy = inert.importNode(document.documentElement, true);
  inert.replaceChild(copy, inert.documentElement);
  stripCapturedDocument(copy, names, (address) => withoutCredentialParams(address, names), withoutQuery);
  return copy;
}
