/*
 * Drives `handleRequest` and `onMessage` through a fake Electron and checks the order they keep:
 * sender rule, then parser, then handler. `setUp` registers a request channel and a one-way
 * channel that write to one recorder, so a test sends a message as some page or frame and then
 * reads how far it got. The closing test runs no handler: it searches the source tree as text, so
 * a registration made directly on `ipcMain` fails the suite.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createElectronFake, type FakeWebContents, type IpcSender } from '../../../test/support/electron';
import { isRecord } from '../../runtime/contract/messageText';
import { createFromApp, senderRule } from './fromApp';
import { handleRequest, noInput, onMessage, refuse, type Parser } from './ipcHandlers';

const APP = 'https://app.tovak.test';

/** A count of what reached the parser and the handler, and what they were given. */
function recorder() {
  const seen = { parsed: [] as unknown[], handled: [] as Array<{ input: unknown; sender: unknown }> };
  /** Takes a record with a text `name`; anything else is refused with `{ refused: 'input' }`. */
  const parse: Parser<string, { refused: string }> = (input) => {
    // Recorded before the check, so refused inputs count too and an empty list means the sender
    // rule stopped the request.
    seen.parsed.push(input);
    return isRecord(input) && typeof input.name === 'string' ? input.name : refuse({ refused: 'input' });
  };
  return { seen, parse };
}

async function setUp() {
  const electron = createElectronFake({ ready: true });
  const page = electron.newPage();
  await page.loadURL(`${APP}/design-canvas`);
  const stranger = electron.newPage();
  await stranger.loadURL('https://elsewhere.test/');
  const { seen, parse } = recorder();
  const fromApp = createFromApp(APP);
  handleRequest(electron.ipcMain, {
    channel: 'test:ask',
    sender: fromApp,
    refused: { refused: 'sender' },
    parse,
    answer: (name, event) => {
      seen.handled.push({ input: name, sender: event.sender });
      return { hello: name };
    },
  });
  const listener = onMessage(electron.ipcMain, {
    channel: 'test:tell',
    sender: fromApp,
    // Records nothing in `seen.parsed`, which therefore counts requests on `test:ask` alone. A
    // refused message shows as a missing `handled` entry.
    parse: (input) => (typeof input === 'string' ? input : refuse()),
    act: (name, event) => seen.handled.push({ input: name, sender: event.sender }),
  });
  return { electron, page, stranger, seen, listener };
}

type Kit = Awaited<ReturnType<typeof setUp>>;

describe('a registered handler', () => {
  // Built from the kit because the pages exist only once `setUp` has run. The inner frame stands
  // on the app origin too, so its refusal has to come from its having a parent.
  const refusedSenders: Array<[string, (kit: Kit) => IpcSender]> = [
    ['another site', (kit) => kit.stranger],
    ['a frame inside the app page', (kit) => ({ sender: kit.page, frame: kit.electron.addFrame(kit.page, `${APP}/inner`) })],
    ['a frame that is gone', (kit) => ({ sender: kit.page, frame: null })],
  ];

  it.each(refusedSenders)('answers %s with the refusal, reaching neither the parser nor the handler', async (_name, from) => {
    const kit = await setUp();
    expect(await kit.electron.ipcMain.invoke('test:ask', from(kit), { name: 'x' })).toEqual({ refused: 'sender' });
    kit.electron.ipcMain.send('test:tell', from(kit), 'x');
    expect(kit.seen).toEqual({ parsed: [], handled: [] });
  });

  it('answers an input the parser refuses with the parser\u2019s refusal, and never reaches the handler', async () => {
    const kit = await setUp();
    for (const input of [undefined, null, 'x', { name: 7 }, ['x']]) {
      expect(await kit.electron.ipcMain.invoke('test:ask', kit.page, input)).toEqual({ refused: 'input' });
    }
    kit.electron.ipcMain.send('test:tell', kit.page, { name: 'x' });
    expect(kit.seen.handled).toEqual([]);
    // Five, one for each input of the loop: the one-way message sent after it goes to the parser
    // that records nothing.
    expect(kit.seen.parsed).toHaveLength(5);
  });

  it('hands the handler the parsed input and the event of the page that sent it', async () => {
    const kit = await setUp();
    expect(await kit.electron.ipcMain.invoke('test:ask', kit.page, { name: 'Ada', extra: true })).toEqual({ hello: 'Ada' });
    kit.electron.ipcMain.send('test:tell', kit.page, 'Grace');
    expect(kit.seen.handled).toEqual([
      { input: 'Ada', sender: kit.page },
      { input: 'Grace', sender: kit.page },
    ]);
  });

  it('answers a one-way message\u2019s listener, which stops it once removed', async () => {
    const kit = await setUp();
    // Removal goes by identity, so this works because `onMessage` returns the same function it
    // gave to `ipcMain.on`.
    kit.electron.ipcMain.removeListener('test:tell', kit.listener);
    kit.electron.ipcMain.send('test:tell', kit.page, 'x');
    expect([kit.seen.handled, kit.electron.ipcMain.listenerCount('test:tell')]).toEqual([[], 0]);
  });

  it('takes a named rule for a page that checks its own frame', async () => {
    const electron = createElectronFake({ ready: true });
    const bar: FakeWebContents = electron.newPage();
    await bar.loadURL('file:///bar.html');
    let presses = 0;
    onMessage(electron.ipcMain, {
      channel: 'test:press',
      sender: senderRule('the bar', (event: { sender: unknown }) => event.sender === bar),
      parse: noInput,
      act: () => presses++,
    });
    electron.ipcMain.send('test:press', bar);
    // A second page fails the identity test, so one of the two messages counts.
    electron.ipcMain.send('test:press', electron.newPage());
    expect(presses).toBe(1);
  });

  it('cannot be registered without a sender rule, nor with a bare function for one', () => {
    const electron = createElectronFake({ ready: true });
    // @ts-expect-error: the sender rule is required.
    handleRequest(electron.ipcMain, { channel: 'test:a', refused: null, parse: noInput, answer: () => 1 });
    // @ts-expect-error: the sender rule is required.
    onMessage(electron.ipcMain, { channel: 'test:b', parse: noInput, act: () => {} });
    // @ts-expect-error: a bare function is no rule; `senderRule` names what it admits.
    onMessage(electron.ipcMain, { channel: 'test:c', sender: () => true, parse: noInput, act: () => {} });
    expect(electron.ipcMain.registrations.map(({ channel }) => channel)).toEqual(['test:a', 'test:b', 'test:c']);
  });
});

describe('the main process', () => {
  const SRC = join(__dirname, '..', '..');
  const HELPER = join(__dirname, 'ipcHandlers.ts');
  // Matches `ipcMain.on(` and `ipcMain?.handle(`, but not `ipcMain.removeListener(`. It has no `g`
  // flag, which would make `test` carry its position from one file's text into the next.
  const REGISTRATION = /\bipcMain\??\.(?:handle|handleOnce|on|once|addListener|prependListener|prependOnceListener)\s*\(/;

  function sources(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sources(path);
      return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
    });
  }

  it('registers every message handler through the helper', () => {
    // The helper is left out because its own `ipcMain.handle` and `ipcMain.on` calls are the ones
    // allowed.
    const direct = sources(SRC).filter((path) => path !== HELPER && REGISTRATION.test(readFileSync(path, 'utf8')));
    expect(direct.map((path) => relative(SRC, path))).toEqual([]);
  });
});
