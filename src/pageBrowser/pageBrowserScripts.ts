/**
 * The scripts the agent's page browser runs inside a page: finding an element
 * by the words it shows or by a CSS selector and where to click it, choosing
 * the field typed into, scrolling, reading the page's text and its controls,
 * settling, and the guard that keeps a hidden browser from opening any window
 * of the operating system (a file panel, the print dialog).
 *
 * Each export is the text of one expression. What the agent names (a text, a
 * selector, an option) enters a script only as a JSON literal; the numbers put
 * in are whole numbers computed here. Only the top document's own elements are
 * searched: nothing inside an embedded frame or a shadow tree is aimed at.
 */

/** A target as the actions make it: a selector wins over a text; `nth` counts from 1. */
export type ScriptTarget = { selector: string; nth?: number } | { text: string; nth?: number };

/** A value as a script literal: its JSON text, a missing value as null. */
export function lit(value: unknown): string {
  // The text goes straight into a script, so it must always be a whole expression. JSON.stringify
  // returns undefined for a function or a symbol, which the second fallback turns into null; a
  // circular value makes it throw. Quotes and backslashes in a string come out escaped, so what a
  // caller names cannot end the literal early. A field set to undefined is dropped from an object:
  // a target with the text Save and no nth becomes {"text":"Save"}, and pick then takes the first
  // match.
  return value === undefined ? 'null' : (JSON.stringify(value) ?? 'null');
}

/**
 * Rounds down and never goes below least: with a least of 1, 12.9 gives 12 and both 0 and -3 give
 * 1. NaN and the infinities also give least, so passing Infinity as a limit asks for the smallest
 * reading and not for an unlimited one. The result is written into the script without quotes,
 * which is why it has to be a finite number by then.
 */
const whole = (value: number, least: number): number => (Number.isFinite(value) ? Math.max(least, Math.floor(value)) : least);

/** Elements a person can use: 18 kinds of match. */
const USABLE = [
  'a[href]',
  'button',
  'input:not([type="hidden" i])',
  'textarea',
  'select',
  'summary',
  ...['button', 'link', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option', 'checkbox', 'radio', 'switch'].map((role) => `[role="${role}"]`),
  '[contenteditable=""]',
  '[contenteditable="true" i]',
].join(', ');

/** Where a text is looked for among fields only. */
const FIELD_POOL = 'input, textarea, select, [contenteditable=""], [contenteditable="true" i], [role="textbox"], [role="searchbox"], [role="combobox"]';

/** The functions every script but the settle and the guard shares. */
export const HELPERS = String.raw`
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
const norm = (value) => (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim();
const short = (text, n) => (text.length <= n ? text : text.slice(0, n - 1) + '\u2026');
const fail = (code, message) => ({ ok: false, code, message });
const tag = (el) => String(el.localName || '').toLowerCase();
const textOf = (el) => (typeof el.innerText === 'string' ? el.innerText : el.textContent || '');
const roleOf = (el) => String(el.getAttribute('role') || '').trim().toLowerCase();
const visible = (el) => {
  if (!el.isConnected) return false;
  const box = el.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return false;
  if (typeof el.checkVisibility !== 'function') return true;
  try {
    return el.checkVisibility({ visibilityProperty: true, checkVisibilityCSS: true });
  } catch {
    return true;
  }
};
const typeOf = (el) => {
  const type = el.getAttribute('type');
  return type === null ? 'text' : type.toLowerCase();
};
const editable = (el) => el.isContentEditable === true;
const NOT_FIELDS = new Set(['hidden', 'button', 'submit', 'reset', 'image', 'checkbox', 'radio', 'file', 'range', 'color']);
const isField = (el) => {
  const name = tag(el);
  if (name === 'textarea' || name === 'select' || editable(el)) return true;
  if (name === 'input') return !NOT_FIELDS.has(typeOf(el));
  return ['textbox', 'searchbox', 'combobox'].includes(roleOf(el));
};
const isFileInput = (el) => !!el && tag(el) === 'input' && typeOf(el) === 'file';
const USABLE = ${JSON.stringify(USABLE)};
const kindOf = (el) => {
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
const namesOf = (el) => {
  const names = [];
  const add = (value) => {
    const name = norm(value);
    if (name && !names.includes(name)) names.push(name);
  };
  const name = tag(el);
  add(el.getAttribute('aria-label'));
  const ids = el.getAttribute('aria-labelledby');
  if (ids) {
    add(ids.split(/\s+/).filter(Boolean).map((id) => {
      const named = document.getElementById(id);
      return named ? textOf(named) : '';
    }).join(' '));
  }
  if (el.labels) for (const label of el.labels) add(textOf(label));
  if (name === 'input' && ['button', 'submit', 'reset'].includes(typeOf(el))) add(el.value || typeOf(el));
  if (!['select', 'input', 'textarea'].includes(name) && !editable(el)) add(textOf(el));
  add(el.getAttribute('placeholder'));
  const image = el.querySelector('img[alt]:not([alt=""])');
  if (image) add(image.getAttribute('alt'));
  add(el.getAttribute('title'));
  return names;
};
const nameOf = (el) => namesOf(el)[0] || norm(el.getAttribute('name')) || norm(el.id);
const describe = (el) => {
  const name = nameOf(el);
  return kindOf(el) + (name ? ' "' + short(name, 60) + '"' : '');
};
const isDisabled = (el) => el.disabled === true || el.getAttribute('aria-disabled') === 'true';
const pageBox = () => document.scrollingElement || document.documentElement;
const scrollState = (box) => ({
  y: Math.round(box.scrollTop),
  height: Math.round(box.scrollHeight),
  viewport: Math.round(box === pageBox() ? innerHeight : box.clientHeight),
});
const pageScroll = () => scrollState(pageBox());
const named = (pool, text, further) => {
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
  return list.filter((el) => !(tag(el) === 'label' && el.control && list.includes(el.control)));
};
const showing = (text) => {
  const needle = norm(text).toLowerCase();
  const root = document.body || document.documentElement;
  const seen = new Set();
  const taken = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || seen.has(parent)) continue;
    seen.add(parent);
    if (['script', 'style', 'noscript', 'template'].includes(tag(parent))) continue;
    if (norm(textOf(parent)).toLowerCase().includes(needle) && visible(parent)) taken.push(parent);
  }
  const innermost = taken.filter((el) => !taken.some((other) => other !== el && el.contains(other)));
  const equal = innermost.filter((el) => norm(textOf(el)).toLowerCase() === needle);
  return equal.length ? equal : innermost;
};
const all = (selector) => {
  try {
    return [...document.querySelectorAll(selector)];
  } catch {
    return null;
  }
};
const notSelector = (selector) => fail('bad_request', 'not a CSS selector: ' + short(selector, 120));
const find = (target, fieldsOnly) => {
  if (typeof target.selector === 'string') {
    const matches = all(target.selector);
    if (!matches) return notSelector(target.selector);
    return { ok: true, list: matches.filter(visible), matched: matches.length };
  }
  if (fieldsOnly) {
    const pool = [...document.querySelectorAll(${JSON.stringify(FIELD_POOL)})].filter((el) => isField(el) && visible(el));
    return { ok: true, list: named(pool, target.text, true), matched: 0 };
  }
  const pool = [...document.querySelectorAll(USABLE + ', label, [onclick], [tabindex]')].filter(visible);
  const list = named(pool, target.text, false);
  return { ok: true, list: list.length ? list : showing(target.text), matched: 0 };
};
const pick = (target, fieldsOnly) => {
  const found = find(target, fieldsOnly);
  if (!found.ok) return found;
  const spoken = typeof target.selector === 'string' ? 'matches ' + short(target.selector, 120) : 'shows "' + short(norm(target.text), 80) + '"';
  const list = found.list;
  if (!list.length) {
    if (typeof target.selector === 'string' && found.matched > 0) return fail('not_found', 'what ' + spoken + ' is not visible');
    return fail('not_found', 'nothing ' + (fieldsOnly ? 'to type into ' : '') + spoken);
  }
  const nth = target.nth || 1;
  if (nth > list.length) return fail('not_found', 'there is no nth ' + nth + ': ' + list.length + ' found for what ' + spoken);
  return { ok: true, el: list[nth - 1], count: list.length };
};
const focusedElement = () => {
  const el = document.activeElement;
  return !el || el === document.body || el === document.documentElement ? null : el;
};
const fieldValue = (el) => (editable(el) || typeof el.value !== 'string' ? norm(textOf(el)) : el.value);
const isPassword = (el) => tag(el) === 'input' && typeOf(el) === 'password';
`;

/** One asynchronous function called at once: the shared functions, then `body`. */
const script = (body: string): string => `(async () => {\n${HELPERS}\n${body}\n})()`;

/** Where to click the element a target means: its visible middle, and what lies on top of it there. */
export function locateScript(target: ScriptTarget): string {
  // The scroll is instant and the box is measured two animation frames later, because a box taken
  // during a movement would give a stale point. The box is cut to the window so that the click
  // lands on its visible part: one reaching from -50 to 150 is taken as 0 to 150, which puts x at
  // 75. With nothing left after the cut, the script fails. The element's own descendants and
  // ancestors do not count as covering it. The covered, disabled and file results are reported
  // without failing, so the caller has to act on them.
  return script(`
const picked = pick(${lit(target)}, false);
if (!picked.ok) return picked;
const el = picked.el;
el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
await frames();
const box = el.getBoundingClientRect();
const left = Math.max(0, box.left);
const top = Math.max(0, box.top);
const right = Math.min(innerWidth, box.right);
const bottom = Math.min(innerHeight, box.bottom);
if (!(right > left && bottom > top)) return fail('not_found', describe(el) + ' cannot be brought into view');
const x = Math.round((left + right) / 2);
const y = Math.round((top + bottom) / 2);
const hit = document.elementFromPoint(x, y);
const covered = hit && hit !== el && !el.contains(hit) && !hit.contains(el) ? describe(hit) : null;
const file = isFileInput(el) || (tag(el) === 'label' && isFileInput(el.control));
return { ok: true, x, y, what: describe(el), count: picked.count, covered, disabled: isDisabled(el), file };`);
}

export interface FieldOptions {
  /** Replace the field's contents (true) or type after them. */
  replace?: boolean;
  /** For a drop-down list: the option to choose. */
  choose?: string;
}

/** The field typed into, focused with its contents selected (or the caret at their end); a drop-down list is chosen from here. */
export function fieldScript(target: ScriptTarget | null, { replace = true, choose = '' }: FieldOptions = {}): string {
  // A text is searched among visible fields only, while a selector may match anything and is
  // judged by isField afterwards. A select is finished here: an option whose text or value equals
  // the wanted words wins over one that merely contains them, so us takes the option valued us
  // before Australia. Setting selectedIndex from code fires no events, so input and change are
  // dispatched for the page's listeners. Other fields are only prepared for the typing that
  // follows. Some input types, such as email, throw on setSelectionRange; the error is swallowed
  // and the field keeps its focus.
  return script(`
const target = ${lit(target)};
const replace = ${replace === false ? 'false' : 'true'};
const choose = ${lit(choose)};
let el;
if (target) {
  const picked = pick(target, typeof target.selector !== 'string');
  if (!picked.ok) return picked;
  el = picked.el;
  if (tag(el) === 'label' && el.control) el = el.control;
  el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
} else {
  el = focusedElement();
  if (!el) return fail('not_found', 'nothing has the focus: name the field');
}
if (!isField(el)) return fail('not_found', describe(el) + ' is not a field to type into');
if (isDisabled(el) || el.readOnly === true) return fail('disabled', describe(el) + ' cannot be changed');
if (tag(el) === 'select') {
  const wanted = norm(choose).toLowerCase();
  const options = [...el.options];
  let option = options.find((o) => norm(o.text).toLowerCase() === wanted || String(o.value).toLowerCase() === wanted);
  if (!option && wanted) option = options.find((o) => norm(o.text).toLowerCase().includes(wanted));
  if (!option || option.matches(':disabled')) {
    return fail('not_found', describe(el) + ' has no option "' + short(norm(choose), 60) + '": ' + short(options.map((o) => norm(o.text)).join(', '), 300));
  }
  el.selectedIndex = option.index;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return { ok: true, what: describe(el), kind: 'select', chosen: norm(option.text) };
}
el.focus({ preventScroll: true });
const name = tag(el);
if (name === 'input' || name === 'textarea') {
  try {
    if (replace) el.select();
    else el.setSelectionRange(el.value.length, el.value.length);
  } catch {}
} else {
  try {
    const range = document.createRange();
    range.selectNodeContents(el);
    if (!replace) range.collapse(false);
    const selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
  } catch {}
}
await frames();
return { ok: true, what: describe(el), kind: 'text', password: isPassword(el) };`);
}

/**
 * The fields have an order of precedence: a target makes the script ignore the other two, and to
 * wins over by, so a request with to set to top and by set to 300 goes to the top. An empty
 * request is valid and scrolls down by the default step, which is 720 pixels in a window 900 tall.
 */
export interface ScrollRequest {
  /**
   * Null and a missing field both mean no target. A text is resolved as for a click: the names of
   * controls are tried first, then any text the page shows. If nothing visible matches, the
   * request fails and does not fall back to scrolling by an amount. The reply names the element
   * and gives the page's scroll state, even when the element sat in an inner panel and only that
   * panel moved.
   */
  target?: ScriptTarget | null;
  /** Whole pixels, negative upwards; 0 means 80 % of the window's height down. */
  by?: number;
  /**
   * Any other value is turned into null before it enters the script. When the page itself can
   * scroll, this means the page's own end, whatever panel lies in the middle of the window. When
   * the page cannot, as in an app whose content scrolls in a panel, the search for a panel under
   * the middle is used, with top looking for room above and bottom for room below.
   */
  to?: 'top' | 'bottom' | null;
}

/** Brings a target into view, or moves what a wheel over the middle of the window would move. */
export function scrollScript({ target = null, by = 0, to = null }: ScrollRequest): string {
  // NaN and the infinities become 0, which the script takes as the default step, so an unusable
  // number still scrolls. A fraction is rounded, 120.6 to 121. The number stands in the script
  // text unquoted, so it must be finite here.
  const amount = Number.isFinite(by) ? Math.round(by) : 0;
  // Without a target the script looks for the box a wheel would move. It climbs from the element
  // at the window's middle to the first one that overflows, has a scrolling style and still has
  // room in the direction asked; a panel already at its end is passed over in favour of an outer
  // one, and the page is the last resort. The 1 pixel of slack keeps fractional positions from
  // counting as room. The distance is measured after the scroll, so a step of 720 with 100 pixels
  // left reports 100, and 0 means nothing moved.
  return script(`
const target = ${lit(target)};
if (target) {
  const picked = pick(target, false);
  if (!picked.ok) return picked;
  picked.el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
  await frames();
  return { ok: true, what: describe(picked.el), scroll: pageScroll() };
}
const to = ${lit(to === 'top' || to === 'bottom' ? to : null)};
const page = pageBox();
const amount = ${amount} !== 0 ? ${amount} : Math.round(innerHeight * 0.8);
const down = to === 'bottom' ? true : to === 'top' ? false : amount > 0;
const scrolls = (box) => box.scrollHeight - box.clientHeight > 1 && (box === page || ['auto', 'scroll', 'overlay'].includes(getComputedStyle(box).overflowY));
const room = (box) => (down ? box.scrollTop + box.clientHeight < box.scrollHeight - 1 : box.scrollTop > 0);
let box = null;
if (to && scrolls(page)) box = page;
else {
  for (let el = document.elementFromPoint(Math.round(innerWidth / 2), Math.round(innerHeight / 2)); el && el !== page; el = el.parentElement) {
    if (el !== document.body && scrolls(el) && room(el)) {
      box = el;
      break;
    }
  }
}
box = box || page;
const before = box.scrollTop;
if (to === 'top') box.scrollTo({ top: 0, behavior: 'instant' });
else if (to === 'bottom') box.scrollTo({ top: box.scrollHeight, behavior: 'instant' });
else box.scrollBy({ top: amount, behavior: 'instant' });
await frames();
return { ok: true, moved: Math.round(box.scrollTop - before), panel: box === page ? null : describe(box), scroll: scrollState(box) };`);
}

/**
 * The two limits work independently: a long text does not reduce the number of controls, and the
 * reply says how much of each was left out. A selector narrows both the text and the controls to
 * one element, but the scroll state stays that of the page. Both limits are raised to at least 1
 * before use.
 */
export interface ReadRequest {
  /** Read the first element it matches instead of the whole page. */
  selector?: string | null;
  /**
   * Applied after blank lines are reduced and the ends trimmed, so the limit is spent on the text
   * returned. Counted as a string's length: a text of 5000 with a limit of 2000 gives textCut
   * 3000.
   */
  maxChars: number;
  /**
   * Only visible controls count, in document order, so hidden ones do not use up the limit: 60
   * visible controls with a limit of 50 give the first 50 and moreControls 10. The list is cut
   * before the entries are built, so names and values are worked out just for the controls
   * returned.
   */
  maxControls: number;
}

/** The page reading: its text, its visible controls, and its scroll state. */
export function readScript({ selector = null, maxChars, maxControls }: ReadRequest): string {
  // Backslashes are doubled in this body because it is an ordinary template literal, unlike
  // HELPERS, which is raw. Blanks at line ends go first, since a line of spaces would otherwise
  // split a run of breaks; then three or more breaks become two. The selector takes the first
  // match, visible or not, and only controls inside it are listed, so a selector for a button
  // gives its text but no control. A password field reports whether it is filled and never its
  // value. A link on the page's own origin is given without the origin.
  return script(`
const selector = ${lit(typeof selector === 'string' ? selector : null)};
const maxChars = ${whole(maxChars, 1)};
const maxControls = ${whole(maxControls, 1)};
let root = document.body || document.documentElement;
if (selector !== null) {
  let found;
  try {
    found = document.querySelector(selector);
  } catch {
    return notSelector(selector);
  }
  if (!found) return fail('not_found', 'nothing matches ' + short(selector, 120));
  root = found;
}
const whole = textOf(root).replace(/[ \\t]+(?=\\r?\\n)/g, '').replace(/(\\r?\\n){3,}/g, '\\n\\n').trim();
const text = whole.slice(0, maxChars);
const usable = [...root.querySelectorAll(USABLE)].filter(visible);
const entry = (el) => {
  const kind = kindOf(el);
  const control = { kind, name: short(nameOf(el), 80) };
  if (isDisabled(el)) control.disabled = true;
  if (kind === 'checkbox' || kind === 'radio') control.checked = el.checked === true || el.getAttribute('aria-checked') === 'true';
  if (kind === 'select') {
    const option = el.selectedOptions && el.selectedOptions[0];
    control.value = option ? short(norm(option.text), 60) : '';
  }
  if (kind === 'field') {
    const value = fieldValue(el);
    if (isPassword(el)) control.filled = value !== '';
    else if (value !== '') control.value = short(value, 60);
    if (tag(el) === 'input' && typeOf(el) !== 'text') control.type = typeOf(el);
  }
  if (kind === 'link' && el.getAttribute('href') !== null) {
    try {
      const address = new URL(el.getAttribute('href'), location.href);
      control.href = address.origin === location.origin ? address.pathname + address.search + address.hash : short(address.href, 120);
    } catch {}
  }
  const current = el.getAttribute('aria-current');
  if (el.getAttribute('aria-selected') === 'true' || (current !== null && current !== '' && current !== 'false')) control.current = true;
  return control;
};
return {
  ok: true,
  text,
  textCut: whole.length - text.length,
  controls: usable.slice(0, maxControls).map(entry),
  moreControls: Math.max(0, usable.length - maxControls),
  scroll: pageScroll(),
};`);
}

/** What the focused field holds now: its length, and its value unless it is a password. */
export const VALUE_SCRIPT = script(`
const el = focusedElement();
if (!el || !isField(el)) return { ok: true };
const value = fieldValue(el);
if (isPassword(el)) return { ok: true, length: value.length };
return { ok: true, length: value.length, value: short(value, 200) };`);

/** What has the focus now. */
export const FOCUS_SCRIPT = script(`
const el = focusedElement();
return { ok: true, focused: el ? describe(el) : null };`);

/** The fonts in (at most 1.5 s), two frames painted (at most 400 ms), then 150 ms. */
export const SETTLE_SCRIPT = `(async () => {
const within = (promise, ms) => Promise.race([promise, new Promise((resolve) => setTimeout(resolve, ms))]);
try {
  if (document.fonts && document.fonts.ready) await within(document.fonts.ready, 1500);
} catch {}
await within(new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))), 400);
await new Promise((resolve) => setTimeout(resolve, 150));
return true;
})()`;

/**
 * Run in every document: print does nothing, the file-system pickers fail at
 * once, and no click, `click()` or `showPicker()` opens a file panel.
 */
export const GUARD_SCRIPT = `(() => {
try {
  window.print = function print() {};
} catch {}
for (const name of ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker']) {
  try {
    if (typeof window[name] === 'function') {
      window[name] = function () {
        return Promise.reject(new DOMException('Not available in this browser', 'AbortError'));
      };
    }
  } catch {}
}
const isFile = (el) => !!el && String(el.localName).toLowerCase() === 'input' && String(el.type).toLowerCase() === 'file';
try {
  const proto = HTMLInputElement.prototype;
  const click = proto.click;
  proto.click = function () {
    if (!isFile(this)) return click.call(this);
  };
  const showPicker = proto.showPicker;
  if (typeof showPicker === 'function') {
    proto.showPicker = function () {
      if (!isFile(this)) return showPicker.call(this);
    };
  }
} catch {}
try {
  document.addEventListener('click', (event) => {
    const start = event.target instanceof Element ? event.target : null;
    const near = start && start.closest('input, label');
    if (!near) return;
    if (isFile(String(near.localName).toLowerCase() === 'label' ? near.control : near)) event.preventDefault();
  }, true);
} catch {}
return true;
})()`;
