/*
 * Runs the strip preload against a faked Electron and checks what it puts on the page and what it
 * sends. The fake records exposed objects, sent messages and listeners in three shared
 * collections. Importing the preload fills the first one; the tests then call the exposed object
 * and compare the other two. The preload is imported once, so these records carry over from one
 * test to the next.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { TovakShell } from './channels';

const exposed = new Map<string, unknown>();
const sent: unknown[][] = [];
const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api) },
  ipcRenderer: {
    invoke: (channel: string, ...args: unknown[]) => Promise.resolve(['invoke', channel, ...args]),
    send: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]),
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener: (channel: string, listener: (...args: unknown[]) => void) => listeners.get(channel)?.delete(listener),
  },
}));

describe('the strip preload', () => {
  let shell: TovakShell;
  beforeAll(async () => {
    // The import itself triggers the expose call, so it has to run after the collections above are
    // initialised; a static import would be hoisted ahead of them.
    await import('./preload');
    shell = exposed.get('tovakShell') as TovakShell;
  });

  it('exposes tovakShell alone, with exactly its members', () => {
    expect([...exposed.keys()]).toEqual(['tovakShell']);
    expect(Object.keys(shell).sort()).toEqual(
      ['activate', 'close', 'closeWindow', 'home', 'info', 'listTabs', 'maximize', 'minimize', 'navigate', 'onTabs', 'reorder'].sort(),
    );
  });

  it('asks and tells the main process on the strip channels', async () => {
    expect([await shell.info(), await shell.listTabs()]).toEqual([
      ['invoke', 'shell:info'],
      ['invoke', 'tabs:list'],
    ]);
    shell.activate(2);
    shell.close(3);
    shell.home();
    shell.reorder([2, 1]);
    shell.navigate('leave');
    shell.minimize();
    shell.maximize();
    shell.closeWindow();
    // The whole list is compared, so order counts and a call that sent twice would fail. `info`
    // and `listTabs` leave no entry because they use `invoke`.
    expect(sent).toEqual([
      ['tabs:activate', 2],
      ['tabs:close', 3],
      ['tabs:home'],
      ['tabs:reorder', [2, 1]],
      ['nav:command', 'leave'],
      ['window:minimize'],
      ['window:maximize'],
      ['window:close'],
    ]);
  });

  it('hands each change notice to the callback until it stops listening', () => {
    const seen: unknown[] = [];
    const stop = shell.onTabs((snapshot) => seen.push(snapshot));
    // The empty object takes the place of Electron's event argument, which must not reach the
    // callback.
    const fire = (snapshot: unknown) => listeners.get('tabs:changed')?.forEach((l) => l({}, snapshot));
    fire({ homeActive: true, tabs: [] });
    stop();
    fire({ homeActive: false, tabs: [] });
    expect(seen).toEqual([{ homeActive: true, tabs: [] }]);
  });
});
