/**
 * What the page browser's scripts share inside the page: reading what an
 * element is and says, whether a person can see and use it, and finding what
 * a target means. The page's elements are read as the page gives them, so
 * they are typed loosely.
 */

/** Elements a person can use: 18 kinds of match. */
export const USABLE = [
  'a[href]',
  'button',
  'input:not([type="hidden" i])',
  'textarea',
  'select',
  'summary',
  ...['button', 'link', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option', 'checkbox', 'radio', 'switch'].map(
    (role) => `[role="${role}"]`,
  ),
  '[contenteditable=""]',
  '[contenteditable="true" i]',
].join(', ');

/** Where a text is looked for among fields only. */
export const FIELD_POOL =
  'input, textarea, select, [contenteditable=""], [contenteditable="true" i], [role="textbox"], [role="searchbox"], [role="combobox"]';

/**
 * The second callback runs only after the first frame has had its turn to render, so a caller that
 * has just scrolled measures settled positions. Without animation frames the promise stays
 * pending; settle puts a time limit on its own copy of this wait.
 */
export const frames = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
export const norm = (value: any) => (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim();
/**
 * The limit counts the ellipsis: 'abcdef' with n = 4 keeps three characters and becomes 'abc…',
 * while a text of exactly n characters stays whole.
 */
export const short = (text: any, n: any) => (text.length <= n ? text : text.slice(0, n - 1) + '\u2026');
/** A refusal the action answers as it is. */
export type Failure = { ok: false; code: string; message: string };
export const fail = (code: string, message: string): Failure => ({ ok: false, code, message });
export const tag = (el: any) => String(el.localName || '').toLowerCase();
/**
 * innerText leaves out what is not rendered; elements without it, such as SVG ones, fall back to
 * their raw textContent.
 */
export const textOf = (el: any) => (typeof el.innerText === 'string' ? el.innerText : el.textContent || '');
export const roleOf = (el: any) =>
  String(el.getAttribute('role') || '')
    .trim()
    .toLowerCase();
/**
 * Being outside the window does not count against an element: it needs a box with area and no
 * hiding by CSS, and locate scrolls it into view later.
 */
export const visible = (el: any) => {
  if (!el.isConnected) return false;
  const box = el.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return false;
  if (typeof el.checkVisibility !== 'function') return true;
  try {
    // Both keys ask for the same visibility check, checkVisibilityCSS being the older name for
    // visibilityProperty.
    return el.checkVisibility({ visibilityProperty: true, checkVisibilityCSS: true });
  } catch {
    return true;
  }
};
/**
 * Reads the attribute, not the property, so an unknown type keeps its own word; since NOT_FIELDS
 * lacks it, isField still takes that input as a field.
 */
export const typeOf = (el: any) => {
  const type = el.getAttribute('type');
  return type === null ? 'text' : type.toLowerCase();
};
export const editable = (el: any) => el.isContentEditable === true;
export const NOT_FIELDS = new Set(['hidden', 'button', 'submit', 'reset', 'image', 'checkbox', 'radio', 'file', 'range', 'color']);
export const isField = (el: any) => {
  const name = tag(el);
  if (name === 'textarea' || name === 'select' || editable(el)) return true;
  if (name === 'input') return !NOT_FIELDS.has(typeOf(el));
  return ['textbox', 'searchbox', 'combobox'].includes(roleOf(el));
};
/**
 * Accepts null because locate passes a label's control, which is null when the label belongs to
 * nothing.
 */
export const isFileInput = (el: any) => !!el && tag(el) === 'input' && typeOf(el) === 'file';
/**
 * The order decides: checkbox, radio and file inputs are settled before isField, and inputs that
 * isField refuses, such as submit or range, end up as 'button'. Other elements answer their role,
 * or their tag name without one.
 */
export const kindOf = (el: any) => {
  const name = tag(el);
  if (name === 'select') return 'select';
  if (name === 'input') {
    const type = typeOf(el);
    if (type === 'checkbox' || type === 'radio') return type;
    if (type === 'file') return 'file';
  }
  if (isField(el)) return 'field';
  if (name === 'a') return 'link';
  if (name === 'button' || name === 'summary' || name === 'input') return 'button';
  return roleOf(el) || name;
};
/**
 * Gathers names without duplicates, strongest first: nameOf shows the first one, while named
 * matches against the whole list.
 */
export const namesOf = (el: any) => {
  const names: string[] = [];
  const add = (value: unknown) => {
    const name = norm(value);
    if (name && !names.includes(name)) names.push(name);
  };
  const name = tag(el);
  add(el.getAttribute('aria-label'));
  const ids = el.getAttribute('aria-labelledby');
  if (ids) {
    add(
      ids
        .split(/\s+/)
        .filter(Boolean)
        .map((id: string) => {
          const named = document.getElementById(id);
          return named ? textOf(named) : '';
        })
        .join(' '),
    );
  }
  if (el.labels) for (const label of el.labels) add(textOf(label));
  if (name === 'input' && ['button', 'submit', 'reset'].includes(typeOf(el))) add(el.value || typeOf(el));
  // For these controls the inner text is content, such as a list's options or what was typed, so
  // it must not serve as a name.
  if (!['select', 'input', 'textarea'].includes(name) && !editable(el)) add(textOf(el));
  add(el.getAttribute('placeholder'));
  const image = el.querySelector('img[alt]:not([alt=""])');
  if (image) add(image.getAttribute('alt'));
  add(el.getAttribute('title'));
  return names;
};
export const nameOf = (el: any) => namesOf(el)[0] || norm(el.getAttribute('name')) || norm(el.id);
export const describe = (el: any) => {
  const name = nameOf(el);
  return kindOf(el) + (name ? ' "' + short(name, 60) + '"' : '');
};
export const isDisabled = (el: any) => el.disabled === true || el.getAttribute('aria-disabled') === 'true';
/**
 * scrollingElement can be null in quirks mode, hence the fallback to the root element.
 */
export const pageBox = () => document.scrollingElement || document.documentElement;
export const scrollState = (box: any) => ({
  y: Math.round(box.scrollTop),
  height: Math.round(box.scrollHeight),
  viewport: Math.round(box === pageBox() ? innerHeight : box.clientHeight),
});
export const pageScroll = () => scrollState(pageBox());
/**
 * One exact match anywhere in the pool discards the partial ones: 'save' picks a 'Save' button and
 * drops 'Save as'. Case and runs of whitespace are ignored, and pool order is kept because nth
 * counts along it.
 */
export const named = (pool: any, text: any, further: any) => {
  const needle = norm(text).toLowerCase();
  const exact = [];
  const partial = [];
  for (const el of pool) {
    const names = namesOf(el);
    if (further) for (const extra of [el.getAttribute('name'), el.id]) if (norm(extra)) names.push(norm(extra));
    const lower = names.map((name) => name.toLowerCase());
    if (lower.includes(needle)) exact.push(el);
    else if (lower.some((name) => name.includes(needle))) partial.push(el);
  }
  const list = exact.length ? exact : partial;
  // A label and its control share a name; keeping both would count one control twice and shift
  // nth.
  return list.filter((el) => !(tag(el) === 'label' && el.control && list.includes(el.control)));
};
export const showing = (text: any) => {
  const needle = norm(text).toLowerCase();
  const root = document.body || document.documentElement;
  const seen = new Set();
  const taken: Element[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || seen.has(parent)) continue;
    // A parent with several text nodes is tested once, on its whole text.
    seen.add(parent);
    if (['script', 'style', 'noscript', 'template'].includes(tag(parent))) continue;
    if (norm(textOf(parent)).toLowerCase().includes(needle) && visible(parent)) taken.push(parent);
  }
  // Ancestors contain the same text, so only the deepest holders stay: in a paragraph with a bold
  // '5', searching '5' keeps the bold element alone.
  const innermost = taken.filter((el) => !taken.some((other) => other !== el && el.contains(other)));
  const equal = innermost.filter((el) => norm(textOf(el)).toLowerCase() === needle);
  return equal.length ? equal : innermost;
};
/**
 * null means the selector does not parse, while an empty array means it matched nothing; find
 * turns only null into a bad_request.
 */
export const all = (selector: any) => {
  try {
    return [...document.querySelectorAll(selector)];
  } catch {
    return null;
  }
};
export const notSelector = (selector: any) => fail('bad_request', 'not a CSS selector: ' + short(selector, 120));
/**
 * matched counts selector hits before the visibility filter, which lets pick tell a hidden element
 * from a missing one. Text searches leave it at 0.
 */
export const find = (target: any, fieldsOnly: boolean): Failure | { ok: true; list: any[]; matched: number } => {
  if (typeof target.selector === 'string') {
    const matches = all(target.selector);
    if (!matches) return notSelector(target.selector);
    return { ok: true, list: matches.filter(visible), matched: matches.length };
  }
  if (fieldsOnly) {
    const pool = [...document.querySelectorAll(FIELD_POOL)].filter((el) => isField(el) && visible(el));
    return { ok: true, list: named(pool, target.text, true), matched: 0 };
  }
  const pool = [...document.querySelectorAll(USABLE + ', label, [onclick], [tabindex]')].filter(visible);
  const list = named(pool, target.text, false);
  // Plain text on the page is searched only when no usable element bears the name.
  return { ok: true, list: list.length ? list : showing(target.text), matched: 0 };
};
export const pick = (target: any, fieldsOnly: boolean): Failure | { ok: true; el: any; count: number } => {
  const found = find(target, fieldsOnly);
  if (!found.ok) return found;
  const spoken =
    typeof target.selector === 'string' ? 'matches ' + short(target.selector, 120) : 'shows "' + short(norm(target.text), 80) + '"';
  const list = found.list;
  if (!list.length) {
    if (typeof target.selector === 'string' && found.matched > 0) return fail('not_found', 'what ' + spoken + ' is not visible');
    return fail('not_found', 'nothing ' + (fieldsOnly ? 'to type into ' : '') + spoken);
  }
  // A missing or zero nth means the first; nth 3 with two found is refused, not clamped.
  const nth = target.nth || 1;
  if (nth > list.length) return fail('not_found', 'there is no nth ' + nth + ': ' + list.length + ' found for what ' + spoken);
  return { ok: true, el: list[nth - 1], count: list.length };
};
/**
 * The browser reports body when nothing is focused, so body and the root count as no focus.
 */
export const focusedElement = () => {
  const el = document.activeElement;
  return !el || el === document.body || el === document.documentElement ? null : el;
};
/**
 * A real control's value comes back unnormalized, so value reports its length with all whitespace
 * counted.
 */
export const fieldValue = (el: any) => (editable(el) || typeof el.value !== 'string' ? norm(textOf(el)) : el.value);
/**
 * read and value consult this before answering, so a password leaves the page only as a filled
 * flag or a length.
 */
export const isPassword = (el: any) => tag(el) === 'input' && typeOf(el) === 'password';
