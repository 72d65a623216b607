/**
 * The page browser's scripts inside the page: where to click what a target
 * means, the field typed into, scrolling, the page's reading, the focused
 * field's value, what has the focus, the settle, and the guard run in every
 * document. Each answers a plain record; a refusal is `{ ok: false, code,
 * message }`. Only the top document's own elements are searched.
 */
import {
  USABLE,
  describe,
  fail,
  fieldValue,
  focusedElement,
  frames,
  isDisabled,
  isField,
  isFileInput,
  isPassword,
  kindOf,
  nameOf,
  norm,
  notSelector,
  pageBox,
  pageScroll,
  pick,
  scrollState,
  short,
  tag,
  textOf,
  typeOf,
  visible,
} from './helpers';

/** A target as the actions make it: a selector wins over a text; `nth` counts from 1. */
export type PageTarget = { selector: string; nth?: number } | { text: string; nth?: number };

/** Where to click the element a target means: its visible middle, and what lies on top of it there. */
export async function locate(target: PageTarget) {
  const picked = pick(target, false);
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
  return { ok: true, x, y, what: describe(el), count: picked.count, covered, disabled: isDisabled(el), file };
}

/** The field typed into, focused with its contents selected (or the caret at their end); a drop-down list is chosen from here. */
export async function field({ target, replace, choose }: { target: PageTarget | null; replace: boolean; choose: string | null }) {
  let el: any;
  if (target) {
    const picked = pick(target, typeof (target as { selector?: unknown }).selector !== 'string');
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
    const options: any[] = [...el.options];
    let option = options.find((o) => norm(o.text).toLowerCase() === wanted || String(o.value).toLowerCase() === wanted);
    if (!option && wanted) option = options.find((o) => norm(o.text).toLowerCase().includes(wanted));
    if (!option || option.matches(':disabled')) {
      return fail(
        'not_found',
        describe(el) + ' has no option "' + short(norm(choose), 60) + '": ' + short(options.map((o) => norm(o.text)).join(', '), 300),
      );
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
      const selection = getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
    } catch {}
  }
  await frames();
  return { ok: true, what: describe(el), kind: 'text', password: isPassword(el) };
}

/** Brings a target into view, or moves what a wheel over the middle of the window would move. */
export async function scroll({ target, by, to }: { target: PageTarget | null; by: number; to: 'top' | 'bottom' | null }) {
  if (target) {
    const picked = pick(target, false);
    if (!picked.ok) return picked;
    picked.el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
    await frames();
    return { ok: true, what: describe(picked.el), scroll: pageScroll() };
  }
  const page = pageBox();
  const amount = by !== 0 ? by : Math.round(innerHeight * 0.8);
  const down = to === 'bottom' ? true : to === 'top' ? false : amount > 0;
  const scrolls = (box: any) =>
    box.scrollHeight - box.clientHeight > 1 && (box === page || ['auto', 'scroll', 'overlay'].includes(getComputedStyle(box).overflowY));
  const room = (box: any) => (down ? box.scrollTop + box.clientHeight < box.scrollHeight - 1 : box.scrollTop > 0);
  let box: any = null;
  if (to && scrolls(page)) box = page;
  else {
    for (
      let el = document.elementFromPoint(Math.round(innerWidth / 2), Math.round(innerHeight / 2));
      el && el !== page;
      el = el.parentElement
    ) {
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
  return { ok: true, moved: Math.round(box.scrollTop - before), panel: box === page ? null : describe(box), scroll: scrollState(box) };
}

/** The page reading: its text, its visible controls, and its scroll state. */
export async function read({ selector, maxChars, maxControls }: { selector: string | null; maxChars: number; maxControls: number }) {
  let root: any = document.body || document.documentElement;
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
  const whole = textOf(root)
    .replace(/[ \t]+(?=\r?\n)/g, '')
    .replace(/(\r?\n){3,}/g, '\n\n')
    .trim();
  const text = whole.slice(0, maxChars);
  const usable = [...root.querySelectorAll(USABLE)].filter(visible);
  const entry = (el: any) => {
    const kind = kindOf(el);
    const control: Record<string, unknown> = { kind, name: short(nameOf(el), 80) };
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
  };
}

/** What the focused field holds now: its length, and its value unless it is a password. */
export async function value() {
  const el = focusedElement();
  if (!el || !isField(el)) return { ok: true };
  const value = fieldValue(el);
  if (isPassword(el)) return { ok: true, length: value.length };
  return { ok: true, length: value.length, value: short(value, 200) };
}

/** What has the focus now. */
export async function focus() {
  const el = focusedElement();
  return { ok: true, focused: el ? describe(el) : null };
}

/** The fonts in (at most 1.5 s), two frames painted (at most 400 ms), then 150 ms. */
export async function settle() {
  const within = (promise: Promise<unknown>, ms: number) => Promise.race([promise, new Promise((resolve) => setTimeout(resolve, ms))]);
  try {
    if (document.fonts && document.fonts.ready) await within(document.fonts.ready, 1500);
  } catch {}
  await within(new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))), 400);
  await new Promise((resolve) => setTimeout(resolve, 150));
  return true;
}

/**
 * Run in every document: print does nothing, the file-system pickers fail at
 * once, and no click, `click()` or `showPicker()` opens a file panel.
 */
export function guard() {
  const win = window as any;
  try {
    win.print = function print() {};
  } catch {}
  for (const name of ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker']) {
    try {
      if (typeof win[name] === 'function') {
        win[name] = function () {
          return Promise.reject(new DOMException('Not available in this browser', 'AbortError'));
        };
      }
    } catch {}
  }
  const isFile = (el: any) => !!el && String(el.localName).toLowerCase() === 'input' && String(el.type).toLowerCase() === 'file';
  try {
    const proto: any = HTMLInputElement.prototype;
    const click = proto.click;
    proto.click = function (this: unknown) {
      if (!isFile(this)) return click.call(this);
    };
    const showPicker = proto.showPicker;
    if (typeof showPicker === 'function') {
      proto.showPicker = function (this: unknown) {
        if (!isFile(this)) return showPicker.call(this);
      };
    }
  } catch {}
  try {
    document.addEventListener(
      'click',
      (event) => {
        const start = event.target instanceof Element ? event.target : null;
        const near: any = start && start.closest('input, label');
        if (!near) return;
        if (isFile(String(near.localName).toLowerCase() === 'label' ? near.control : near)) event.preventDefault();
      },
      true,
    );
  } catch {}
  return true;
}
