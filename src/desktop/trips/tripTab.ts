// A trip tab: another site's pages in a tab of the strip, on the app's own
// partition but with no bridge script, steered only by the trip that opened it.
import type { TabHost, TabPage, TabRecord } from '../common/tabRecords';
import { historyKey } from '../common/historyKeys';
import type { TripOpener } from '../common/links';

export interface TripTab {
  page: TabPage;
  /** True while the tab manager still holds this very record. */
  isOpen(): boolean;
  close(): void;
  /** Brings the tab to the front; closing it returns to the opener's tab, else Home. */
  show(opener: unknown): void;
  onClosed(callback: () => void): void;
}

export type OpenTripTab = (manager: TabHost, title: string, platform?: string) => TripTab;

export const openTripTab: OpenTripTab = (manager, title, platform = process.platform) => {
  const closedCallbacks: Array<() => void> = [];
  const record: TabRecord = manager.addTab((id) => ({
    id,
    view: manager.createView(false),
    title,
    url: '',
    loading: true,
    favicon: null,
    presentKey: null,
    fileKey: null,
    fileUrl: null,
    returnToId: null,
    trip: true,
    returnHome: true,
    onClosed: () => {
      for (const callback of closedCallbacks) callback();
    },
  }));
  manager.wire(record.view, record);
  const page = record.view.webContents;
  // The strip's history keys walk the other site's own pages.
  page.on('before-input-event', (event, input) => {
    const command = historyKey(input, platform);
    if (command === null) return;
    event.preventDefault();
    manager.navigate(command);
  });

  const isOpen = () => manager.tabs.get(record.id) === record;
  return {
    page,
    isOpen,
    close: () => {
      if (isOpen()) manager.close(record.id);
    },
    show: (opener) => {
      if (!isOpen()) return;
      const from = [...manager.tabs.values()].find((other) => other !== record && other.view.webContents === opener);
      record.returnToId = from?.id ?? null;
      record.returnHome = from === undefined;
      manager.activate(record.id);
    },
    onClosed: (callback) => {
      closedCallbacks.push(callback);
    },
  };
};
