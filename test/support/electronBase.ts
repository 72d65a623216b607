// Shared pieces of the Electron fake kit: the emitter base, event objects and
// the call record every fake keeps.
import { EventEmitter } from 'node:events';

/** One recorded call of a fake's method. */
export interface FakeCall {
  method: string;
  args: unknown[];
}

/**
 * An event emitter whose listener methods answer `any`, so a fake fits a
 * slice such as `Pick<WebContents, 'on' | 'loadURL'>`: Electron types those
 * methods as returning the whole class, which no fake is.
 */
export class FakeEmitter extends EventEmitter {
  /** Every recorded call, in order. */
  readonly calls: FakeCall[] = [];

  protected record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** The argument lists of every recorded call of `method`. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  override on(event: string | symbol, listener: (...args: any[]) => void): any {
    return super.on(event, listener);
  }
  override once(event: string | symbol, listener: (...args: any[]) => void): any {
    return super.once(event, listener);
  }
  override off(event: string | symbol, listener: (...args: any[]) => void): any {
    return super.off(event, listener);
  }
  override addListener(event: string | symbol, listener: (...args: any[]) => void): any {
    return super.addListener(event, listener);
  }
  override removeListener(event: string | symbol, listener: (...args: any[]) => void): any {
    return super.removeListener(event, listener);
  }
  override prependListener(event: string | symbol, listener: (...args: any[]) => void): any {
    return super.prependListener(event, listener);
  }
  override removeAllListeners(event?: string | symbol): any {
    return super.removeAllListeners(event);
  }
}

/** The shape of Electron's `Event`: preventable, with extra fields. */
export type FakeEvent<Params extends object = {}> = {
  preventDefault: () => void;
  readonly defaultPrevented: boolean;
} & Params;

export function fakeEvent<Params extends object = {}>(params: Params = {} as Params): FakeEvent<Params> {
  let prevented = false;
  const event = Object.assign(Object.create(null) as object, params, {
    preventDefault: () => {
      prevented = true;
    },
  });
  Object.defineProperty(event, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return event as FakeEvent<Params>;
}

/**
 * Values cross Electron's process boundaries by structured clone: a fake
 * clones them too, so a function or a class instance in a message fails here
 * as it would in the shell.
 */
export function ipcClone<T>(value: T): T {
  return structuredClone(value);
}

/** The serialised origin of a URL, "null" for an opaque or unparsable one. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** The versions the shipped Electron names: Electron 45 runs Chromium 154 (each major moves Chromium on by two: 40 ran 144). */
export const ELECTRON_VERSIONS = { electron: '45.8.3', chrome: '154.0.0.0' } as const;

const PLATFORM_TOKENS: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'Macintosh; Intel Mac OS X 10_15_7',
  win32: 'Windows NT 10.0; Win64; x64',
};

/**
 * Electron's default user agent: Chrome's, with the app's name and version
 * and Electron's own token in it, as the app is named when the session is made.
 */
export function defaultUserAgent(platform: NodeJS.Platform, appToken: string): string {
  const system = PLATFORM_TOKENS[platform] ?? 'X11; Linux x86_64';
  return (
    `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) ${appToken} ` +
    `Chrome/${ELECTRON_VERSIONS.chrome} Electron/${ELECTRON_VERSIONS.electron} Safari/537.36`
  );
}
