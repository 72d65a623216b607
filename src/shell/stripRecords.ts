// What the tab strip page is told of the tabs: plain records, of neither
// Electron nor Node.js, since the strip page reads them too.

export interface NavState {
  canGoBack: boolean;
  canGoForward: boolean;
  /** The host of another site's page on screen, else null. */
  outsideHost: string | null;
}

export interface TabEntry {
  id: number;
  title: string;
  url: string;
  loading: boolean;
  favicon: string | null;
  active: boolean;
}

export interface StripSnapshot {
  homeActive: boolean;
  nav?: NavState;
  tabs: TabEntry[];
}
