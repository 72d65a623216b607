// The tab strip's messages with the main process and the bridge object its
// preload exposes. Shared by the preload, the strip page and the main side.
import type { StripSnapshot } from './stripRecords';

export const STRIP_CHANNELS = {
  list: 'tabs:list',
  activate: 'tabs:activate',
  close: 'tabs:close',
  home: 'tabs:home',
  reorder: 'tabs:reorder',
  navigate: 'nav:command',
  minimize: 'window:minimize',
  maximize: 'window:maximize',
  closeWindow: 'window:close',
  info: 'shell:info',
  changed: 'tabs:changed',
} as const;

/** The strip page's start-up answer. */
export interface ShellInfo {
  brand: string;
  flavor: string;
  name: string;
  version: string;
  platform: string;
}

export type { StripSnapshot };

/** `tovakShell`, the one object the strip page is given. */
export interface TovakShell {
  info(): Promise<ShellInfo | null>;
  listTabs(): Promise<StripSnapshot>;
  activate(id: number): void;
  close(id: number): void;
  home(): void;
  reorder(ids: number[]): void;
  navigate(command: 'back' | 'forward' | 'leave'): void;
  minimize(): void;
  maximize(): void;
  closeWindow(): void;
  onTabs(callback: (snapshot: StripSnapshot) => void): () => void;
}
