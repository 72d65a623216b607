/*
 * Runs the page scripts in a browser window on small HTML fixtures and compares the objects they
 * answer. One bench is started for the whole run; `bench.show` turns a piece of HTML into a
 * window, the script builders make the text of an expression, and `run` evaluates that text in the
 * window. The answers carry `ok`, and a refusal adds a code and a message that is checked word for
 * word. Where a group of tests shares one window, focus, selection and chosen options carry over
 * from one test to the next, so the order of those tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowsingWindow } from '../capture/platform';
import { startBrowsingBench, type BrowsingBench } from '../../../test/support/pageBrowserFixtures';
import {
  FOCUS_SCRIPT,
  GUARD_SCRIPT,
  SETTLE_SCRIPT,
  VALUE_SCRIPT,
  fieldScript,
  lit,
  locateScript,
  readScript,
  scrollScript,
} from './pageBrowserScripts';

let bench: BrowsingBench;
beforeAll(async () => {
  bench = await startBrowsingBench();
});
afterAll(async () => {
  // The bench is still undefined when its start failed; the optional call keeps the teardown from
  // adding a second error on top of the first.
  await bench?.close();
});

/**
 * Casts the answer to a loose record, so a test can read fields such as `controls` or `message`
 * without a type for every script's answer.
 */
const run = async (win: BrowsingWindow, script: string) => (await win.evaluate(script)) as Record<string, any>;

describe('the literal', () => {
  it('writes what the agent names as JSON only', () => {
    // `JSON.stringify(undefined)` gives no text at all, which would leave a hole in the script;
    // `lit` writes null instead.
    expect(lit(undefined)).toBe('null');
    // The quote and the backslash are escaped, while the backtick and `${x}` pass unchanged:
    // inside a double-quoted literal they have no meaning.
    expect(lit('a"b\\c`${x}`')).toBe('"a\\"b\\\\c`${x}`"');
    expect(lit({ text: 'Save', nth: 2 })).toBe('{"text":"Save","nth":2}');
  });
});

describe('finding what a target means', () => {
  let win: BrowsingWindow;
  beforeAll(async () => {
    // Each piece sets up a choice: "Save changes" stands before "Save", the words "Pricing plans"
    // begin a longer paragraph before they fill a heading, both ghosts are hidden in different
    // ways, and the veil covers the whole box around its button.
    win = await bench.show(`
      <button aria-label="Save changes">💾</button><button id="save">Save</button>
      <label for="sub">Subscribe</label><input type="checkbox" id="sub">
      <p>Pricing plans for teams of every size</p><h2>Pricing plans</h2>
      <div class="ghost" style="display:none">ghost</div><span class="ghost" style="visibility:hidden">ghost</span>
      <a href="/one">one</a><a href="/two">two</a>
      <div style="position:relative;height:60px"><button id="under">Under</button>
        <div id="veil" style="position:absolute;inset:0;background:#fff8">veil</div></div>
      <button disabled>Locked</button>
      <label>Resume <input type="file" id="resume"></label>`);
  });

  it.each<[string, object, object]>([
    ['the exact text before a partial name', { text: 'Save' }, { what: 'button "Save"', count: 1 }],
    ['the exact text in any case', { text: 'save' }, { what: 'button "Save"', count: 1 }],
    ['the control of a label, once', { text: 'Subscribe' }, { what: 'checkbox "Subscribe"', count: 1 }],
    ['the innermost whose whole text is the words', { text: 'pricing  plans' }, { what: 'h2 "Pricing plans"', count: 1 }],
    ['the second of a selector', { selector: 'a', nth: 2 }, { what: 'link "two"', count: 2 }],
    ['a disabled control, said so', { text: 'Locked' }, { what: 'button "Locked"', disabled: true }],
    ['a file input by its label', { text: 'Resume' }, { what: 'file "Resume"', file: true }],
    ['what lies on top of a covered button', { selector: '#under' }, { what: 'button "Under"', covered: 'div "veil"' }],
    [
      'a partial name when nothing is exact',
      { text: 'changes' },
      { what: 'button "Save changes"', covered: null, disabled: false, file: false },
    ],
  ])('locates %s', async (_label, target, expected) => {
    // The rows hold plain objects so that one table can mix text and selector targets; the cast
    // only satisfies the parameter's type.
    const found = await run(win, locateScript(target as never));
    // A partial match: a row lists just the fields it is about, so a field left out of a row is
    // not checked there.
    expect(found).toMatchObject({ ok: true, ...expected });
    // The click point has to be in whole pixels on both axes, whatever fractions the layout gives
    // the element's box.
    expect(Number.isInteger(found.x) && Number.isInteger(found.y)).toBe(true);
  });

  it.each<[string, object, object]>([
    [
      'a selector whose matches are all hidden',
      { selector: '.ghost' },
      { code: 'not_found', message: 'what matches .ghost is not visible' },
    ],
    ['a selector with no match', { selector: '.none' }, { code: 'not_found', message: 'nothing matches .none' }],
    ['a text nothing shows', { text: 'Checkout' }, { code: 'not_found', message: 'nothing shows "Checkout"' }],
    [
      'an nth beyond the matches',
      { selector: 'a', nth: 3 },
      { code: 'not_found', message: 'there is no nth 3: 2 found for what matches a' },
    ],
    ['a selector the engine refuses', { selector: 'a[' }, { code: 'bad_request', message: 'not a CSS selector: a[' }],
    [
      'a text that would be script',
      { text: `"); document.title = 'pwned'; ("` },
      { code: 'not_found', message: `nothing shows "\"); document.title = 'pwned'; (\""` },
    ],
  ])('refuses %s', async (_label, target, expected) => {
    // An exact match, unlike the table above: a refusal carries a code and a message and no
    // leftover coordinates or counts.
    expect(await run(win, locateScript(target as never))).toEqual({ ok: false, ...expected });
    // The text with quotes and a title assignment would change the title if it entered the script
    // as code. `lit` escapes its quotes, so it stays a string that is merely searched for.
    expect(await win.title()).not.toBe('pwned');
  });

  it('cuts a long selector in what it says', async () => {
    const selector = `#${'x'.repeat(200)}`;
    // The selector is 201 characters long, "#" and 200 times "x". The message keeps the first 119
    // and adds an ellipsis, 120 in all.
    const found = await run(win, locateScript({ selector }));
    expect(found.message).toBe(`nothing matches ${selector.slice(0, 119)}…`);
  });
});

describe('choosing the field to type into', () => {
  let win: BrowsingWindow;
  beforeAll(async () => {
    // The button "Email" comes before the field of the same name, to show that typing passes it
    // over. The page's own change listener leaves a mark on the body, which tells whether choosing
    // an option also fires the event.
    win = await bench.show(`
      <button>Email</button>
      <label>Email <input id="email" type="email" value="old@example.test"></label>
      <label>Note <textarea id="note">line</textarea></label>
      <div id="rich" contenteditable="true" aria-label="Rich">rich text</div>
      <input id="frozen" readonly value="x" aria-label="Frozen">
      <button id="go">Go</button>
      <label for="size">Size</label> <select id="size"><option>Small</option><option value="m">Medium</option><option disabled>Large</option></select>
      <script>document.getElementById('size').addEventListener('change', () => { document.body.dataset.changed = 'yes'; });</script>`);
  });

  it('never picks a button for a text, and focuses the field with its value selected', async () => {
    expect(await run(win, fieldScript({ text: 'Email' }))).toEqual({ ok: true, what: 'field "Email"', kind: 'text', password: false });
    // Selection offsets cannot be read on an email input, so this goes by the selection's text, or
    // by the field's value when that text is empty.
    expect(await win.evaluate(`[document.activeElement.id, getSelection().toString() || document.activeElement.value]`)).toEqual([
      'email',
      'old@example.test',
    ]);
  });

  it('puts the caret at the end when not replacing', async () => {
    expect(await run(win, fieldScript({ selector: '#note' }, { replace: false }))).toMatchObject({ ok: true, what: 'field "Note"' });
    // The note holds "line", four characters, so a caret at the end is a selection from 4 to 4. A
    // replacing call would give 0 to 4.
    expect(await win.evaluate(`[document.activeElement.selectionStart, document.activeElement.selectionEnd]`)).toEqual([4, 4]);
    expect(await run(win, fieldScript({ text: 'Rich' }))).toMatchObject({ ok: true, what: 'field "Rich"' });
    // No options were passed, so `replace` defaults to true. An editable element has no `value`,
    // and its contents are selected through the document's selection instead.
    expect(await win.evaluate('getSelection().toString()')).toBe('rich text');
  });

  it('chooses an option of a drop-down list by its text, its value or a part of its text', async () => {
    // "med" is neither the whole text "Medium" nor the value "m"; it matches as a part of the
    // text, in any case.
    expect(await run(win, fieldScript({ text: 'Size' }, { choose: 'med' }))).toEqual({
      ok: true,
      what: 'select "Size"',
      kind: 'select',
      chosen: 'Medium',
    });
    // Setting a list's value from a script fires no event by itself, so this mark shows that the
    // field script dispatched the change for the page to react to.
    expect(await win.evaluate('document.body.dataset.changed')).toBe('yes');
    expect(await run(win, fieldScript({ text: 'Size' }, { choose: 'SMALL' }))).toMatchObject({ chosen: 'Small' });
    // "M" is also a part of "Small", which comes first and is selected at this point. Medium is
    // the answer because its value "m" equals the word, and that goes before a partial match.
    expect(await run(win, fieldScript({ text: 'Size' }, { choose: 'M' }))).toMatchObject({ chosen: 'Medium' });
  });

  it.each<[string, object | null, object, object]>([
    [
      'an option none has',
      { text: 'Size' },
      { choose: 'xl' },
      { code: 'not_found', message: 'select "Size" has no option "xl": Small, Medium, Large' },
    ],
    [
      'a disabled option',
      { text: 'Size' },
      { choose: 'Large' },
      { code: 'not_found', message: 'select "Size" has no option "Large": Small, Medium, Large' },
    ],
    ['a button named by a selector', { selector: '#go' }, {}, { code: 'not_found', message: 'button "Go" is not a field to type into' }],
    ['a read-only field', { selector: '#frozen' }, {}, { code: 'disabled', message: 'field "Frozen" cannot be changed' }],
    ['a text no field is known by', { text: 'Go' }, {}, { code: 'not_found', message: 'nothing to type into shows "Go"' }],
  ])('refuses %s', async (_label, target, options, expected) => {
    // A disabled option is refused just as a missing one is, yet the message still lists it among
    // the options.
    expect(await run(win, fieldScript(target as never, options))).toEqual({ ok: false, ...expected });
  });

  it('takes the focused field without a target, and says so when nothing has the focus', async () => {
    // The earlier tests share this window and leave a field focused; without the blur, the null
    // target would find that field.
    await win.evaluate(`document.activeElement.blur()`);
    expect(await run(win, fieldScript(null))).toEqual({ ok: false, code: 'not_found', message: 'nothing has the focus: name the field' });
    expect(await run(win, FOCUS_SCRIPT)).toEqual({ ok: true, focused: null });
    await win.evaluate(`document.getElementById('note').focus()`);
    // A null target stands for whatever has the focus, here the note focused one line earlier, and
    // the field is described by its label as if it had been named.
    expect(await run(win, fieldScript(null))).toMatchObject({ ok: true, what: 'field "Note"' });
    expect(await run(win, FOCUS_SCRIPT)).toEqual({ ok: true, focused: 'field "Note"' });
  });
});

describe('what the focused field holds', () => {
  it("answers its value, a password's length only, and nothing for a button", async () => {
    const win = await bench.show(
      `<input id="t" value="${'v'.repeat(250)}"><input id="p" type="password" value="hunter2"><button id="b">b</button>`,
    );
    await win.evaluate(`document.getElementById('t').focus()`);
    // The length counts all 250 characters, although the value is cut to 199 and an ellipsis.
    expect(await run(win, VALUE_SCRIPT)).toEqual({ ok: true, length: 250, value: `${'v'.repeat(199)}…` });
    await win.evaluate(`document.getElementById('p').focus()`);
    // The exact match matters here: it fails if a `value` key appears beside the length of the
    // password's seven characters.
    expect(await run(win, VALUE_SCRIPT)).toEqual({ ok: true, length: 7 });
    await win.evaluate(`document.getElementById('b').focus()`);
    expect(await run(win, VALUE_SCRIPT)).toEqual({ ok: true });
  });
});

describe('reading the page', () => {
  it('lists the visible controls with their states and never a password', async () => {
    // The escapes in this template are real line breaks, so a long run of blank space lies between
    // the heading and the paragraph. The last two elements, a button not displayed and a hidden
    // input, must not appear among the controls.
    const win = await bench.show(`
      <h1>Account</h1>   \n\n\n\n<p>Details</p>
      <input type="password" aria-label="Password" value="s3cret"><input aria-label="Empty"><input type="email" name="mail" value="a@b.test">
      <a href="/orders?page=2#top">Orders</a><a href="https://elsewhere.example.test/${'p'.repeat(150)}">Away</a><span role="link">Role link</span>
      <span role="checkbox" aria-checked="true">Terms</span><input type="checkbox" checked aria-label="Box">
      <a href="/t1" aria-current="false">Plain</a><a href="/t2" aria-current="page">Here</a><span role="tab" aria-selected="true">Tab</span>
      <select aria-label="Size"><option>Small</option><option selected>Medium</option></select>
      <button aria-disabled="true">Off</button><button style="display:none">Hidden</button><input type="hidden" value="x">`);
    const reading = await run(win, readScript({ maxChars: 20_000, maxControls: 120 }));
    // The run of line breaks in the markup comes out as a single blank line.
    expect(reading.text.startsWith('Account\n\nDetails')).toBe(true);
    // The list is exact and in document order. A password shows only that it is filled, an empty
    // field has no value, `aria-current="false"` does not count as current, and a link within the
    // page's own site is given by its path. The other link's 181 characters are cut to 120.
    expect(reading.controls).toEqual([
      { kind: 'field', name: 'Password', filled: true, type: 'password' },
      { kind: 'field', name: 'Empty' },
      { kind: 'field', name: 'mail', value: 'a@b.test', type: 'email' },
      { kind: 'link', name: 'Orders', href: '/orders?page=2#top' },
      { kind: 'link', name: 'Away', href: `https://elsewhere.example.test/${'p'.repeat(150)}`.slice(0, 119) + '…' },
      { kind: 'link', name: 'Role link' },
      { kind: 'checkbox', name: 'Terms', checked: true },
      { kind: 'checkbox', name: 'Box', checked: true },
      { kind: 'link', name: 'Plain', href: '/t1' },
      { kind: 'link', name: 'Here', href: '/t2', current: true },
      { kind: 'tab', name: 'Tab', current: true },
      { kind: 'select', name: 'Size', value: 'Medium' },
      { kind: 'button', name: 'Off', disabled: true },
    ]);
    // Searches the whole answer as text, so the password could not hide in the page text or in
    // another control either.
    expect(JSON.stringify(reading)).not.toContain('s3cret');
    expect(reading).toMatchObject({ ok: true, textCut: 0, moreControls: 0, scroll: { y: 0, viewport: 600 } });
  });

  it('keeps to its bounds: 120 of 150 controls and 20,000 characters of text', async () => {
    // The buttons have a label but no text of their own, so they add controls without changing the
    // number of characters read.
    const buttons = Array.from({ length: 150 }, (_, i) => `<button aria-label="b${i}"></button>`).join('');
    const win = await bench.show(`<p>${'x'.repeat(25_000)}</p>${buttons}`);
    const reading = await run(win, readScript({ maxChars: 20_000, maxControls: 120 }));
    expect(reading.controls).toHaveLength(120);
    // The first 120 in document order are kept: index 119 is "b119", and the remaining 30 are
    // counted in `moreControls`.
    expect(reading.controls[119]).toEqual({ kind: 'button', name: 'b119' });
    expect(reading).toMatchObject({ text: 'x'.repeat(20_000), textCut: 5_000, moreControls: 30 });
  });

  it('reads one element, and says when nothing matches', async () => {
    const win = await bench.show(`<section id="a"><p>inside</p><button>In</button></section><button>Out</button>`);
    // The selector bounds both halves of the reading: the button outside the section is missing
    // from the text and from the controls.
    expect(await run(win, readScript({ selector: '#a', maxChars: 100, maxControls: 10 }))).toMatchObject({
      text: 'inside\n\nIn',
      controls: [{ kind: 'button', name: 'In' }],
    });
    expect(await run(win, readScript({ selector: '#b', maxChars: 100, maxControls: 10 }))).toEqual({
      ok: false,
      code: 'not_found',
      message: 'nothing matches #b',
    });
    expect(await run(win, readScript({ selector: '##', maxChars: 100, maxControls: 10 }))).toEqual({
      ok: false,
      code: 'bad_request',
      message: 'not a CSS selector: ##',
    });
  });
});

describe('scrolling', () => {
  it('moves the panel under the middle of a page that does not scroll, and names it', async () => {
    // The body is as high as the window and cuts off its overflow, so the page itself cannot
    // scroll. The panel fills the window and therefore lies under its middle.
    const win = await bench.show(`<style>body{margin:0;height:100vh;overflow:hidden}</style>
      <div id="side" aria-label="Results" style="height:100vh;overflow-y:auto"><div style="height:3000px">list</div></div>`);
    // An amount of 0 asks for 80 % of the window's height: 0.8 × 600 = 480. The scroll state is
    // the panel's, with its content height of 3000, not the page's.
    expect(await run(win, scrollScript({ by: 0 }))).toEqual({
      ok: true,
      moved: 480,
      panel: 'div "Results"',
      scroll: { y: 480, height: 3000, viewport: 600 },
    });
    // Starts from the 480 left by the call before it, so going to the top moves by -480.
    expect(await run(win, scrollScript({ to: 'top' }))).toMatchObject({ moved: -480, panel: 'div "Results"' });
  });

  it('moves the page by its amount, to an end, or nothing when nothing can move', async () => {
    const tall = await bench.show(`<style>body{margin:0}</style><div style="height:3000px"></div><p id="end">end</p>`);
    // A null panel means that the page itself moved. An amount other than 0 is taken as it is, not
    // as a share of the window.
    expect(await run(tall, scrollScript({ by: 251 }))).toMatchObject({ ok: true, moved: 251, panel: null });
    // The final position depends on the height of the last paragraph in the default font, so only
    // its type is checked.
    expect(await run(tall, scrollScript({ to: 'bottom', by: 5 }))).toMatchObject({ panel: null, scroll: { y: expect.any(Number) } });
    expect(await run(tall, scrollScript({ target: { text: 'end' } }))).toMatchObject({ ok: true, what: 'p "end"' });
    const short = await bench.show('<p>short</p>');
    // Here 0 still asks for 80 % of the window, but the page has nowhere to go; that is an answer
    // with `moved: 0`, not a refusal.
    expect(await run(short, scrollScript({ by: 0 }))).toMatchObject({ ok: true, moved: 0, panel: null });
  });
});

describe('settling and the guard', () => {
  it('settles', async () => {
    const win = await bench.show('<p>x</p>');
    expect(await win.evaluate(SETTLE_SCRIPT)).toBe(true);
  });

  it('opens no file panel, prints nothing and fails the file-system pickers', async () => {
    // The page's listeners are added before the guard runs, and each notes whether the click was
    // already prevented when it arrived.
    const win = await bench.show(`<input type="file" id="f"><label id="l" for="f">Upload</label><input type="text" id="t">
      <script>
        window.seen = [];
        for (const id of ['f', 't']) document.getElementById(id).addEventListener('click', (e) => seen.push(id + ':' + (e.defaultPrevented ? 'prevented' : 'open')));
      </script>`);
    expect(await win.evaluate(GUARD_SCRIPT)).toBe(true);
    // The file input is clicked by `click()`, by a dispatched event and through its label. The
    // text input is the control case: the guard must leave its click alone.
    const outcome = await win.evaluate(`(async () => {
      document.getElementById('f').click();
      document.getElementById('f').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      document.getElementById('l').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      document.getElementById('t').click();
      let picker;
      try { document.getElementById('f').showPicker(); picker = 'quiet'; } catch (e) { picker = e.name; }
      const printed = window.print();
      let fsPicker;
      try { await showOpenFilePicker(); fsPicker = 'opened'; } catch (e) { fsPicker = e.name + ': ' + e.message; }
      return { seen, picker, printed: printed === undefined, fsPicker };
    })()`);
    // Three attempts on the file input leave a single entry, and that one was prevented before the
    // input's own listener ran. `showPicker()` returns quietly, while the file-system picker
    // rejects with an AbortError, the error a page also gets when a user dismisses the picker.
    expect(outcome).toEqual({
      seen: ['f:prevented', 't:open'],
      picker: 'quiet',
      printed: true,
      fsPicker: 'AbortError: Not available in this browser',
    });
  });
});
