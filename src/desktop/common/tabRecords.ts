// The records of a tab the tab manager keeps and the trips, the policy and
// the Code view read, and the small slice of the manager a trip tab drives.
import type { NavigationHistory, WebContents, WebContentsView } from 'electron';
import type { Config } from './config';

/** What the rules read of a tab record. */
export interface RoutedTab {
  id: number;
  url: string;
  presentKey: string | null;
  fileKey: string | null;
}

export type TabPage = Pick<
  WebContents,
  | 'loadURL'
  | 'getURL'
  | 'getTitle'
  | 'isLoading'
  | 'isDestroyed'
  | 'focus'
  | 'reload'
  | 'reloadIgnoringCache'
  | 'toggleDevTools'
  | 'getZoomLevel'
  | 'setZoomLevel'
  | 'close'
  | 'on'
  | 'setWindowOpenHandler'
> & {
  navigationHistory: Pick<
    NavigationHistory,
    'length' | 'getEntryAtIndex' | 'getActiveIndex' | 'canGoBack' | 'canGoForward' | 'goBack' | 'goForward' | 'goToIndex'
  >;
};

export type TabView = Pick<WebContentsView, 'setBounds' | 'setBackgroundColor'> & { webContents: TabPage };

export interface TabRecord extends RoutedTab {
  id: number;
  view: TabView;
  title: string;
  url: string;
  loading: boolean;
  favicon: string | null;
  presentKey: string | null;
  fileKey: string | null;
  fileUrl: string | null;
  returnToId: number | null;
  /** Set for a trip to another site's pages. */
  trip?: true;
  /** A trip whose closing must show Home. */
  returnHome?: boolean;
  /** Runs after the tab has closed. */
  onClosed?: () => void;
}

/** What the navigation policy and a trip tab ask of the tab manager that holds them. */
export interface TabHost {
  readonly config: Config;
  readonly tabs: Map<number, TabRecord>;
  open(url: string, openerId?: number | null): number | null;
  addTab(make: (id: number) => TabRecord): TabRecord;
  createView(bridge?: boolean): TabView;
  wire(view: TabView, record: TabRecord | null): void;
  navigate(command: unknown): void;
  activate(id: number): void;
  close(id: number): void;
}
