/**
 * Which documents have a Code view open, and in which tab pages. A page holds
 * every document it asked a Code view for while its main frame stays on the
 * same file; it lets them go when it moves to another file or to a page that
 * is no file, and when it is destroyed. A document closes when its last
 * holder lets it go, so one shown in two tabs stays open until both have.
 */
import type { WebContents } from 'electron';

/** A tab's page as the platform gives it; `isDestroyed` where it has one. */
export type TrackedView = Pick<WebContents, 'id' | 'getURL' | 'on'> & Partial<Pick<WebContents, 'isDestroyed'>>;

export interface ViewTrackerOptions {
  /** The file key of an address, or null for an address that is no file. */
  pageKeyOf: (url: string) => string | null;
  /** No page holds the document any more. */
  onClosed: (documentId: string) => void;
}

export interface ViewTracker {
  open(view: TrackedView | null | undefined, documentId: string): void;
  isOpen(documentId: string): boolean;
  documents(): string[];
}

interface Entry {
  key: string | null;
  documents: Set<string>;
}

/** The page's address as text, or the empty text when it cannot say. */
function safeUrl(view: TrackedView): string {
  try {
    const url = view.getURL();
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}

function isDestroyed(view: TrackedView): boolean {
  try {
    return view.isDestroyed?.() === true;
  } catch {
    return true;
  }
}

export function createViewTracker({ pageKeyOf, onClosed }: ViewTrackerOptions): ViewTracker {
  const entries = new Map<number, Entry>();

  const isOpen = (documentId: string) => {
    for (const entry of entries.values()) if (entry.documents.has(documentId)) return true;
    return false;
  };

  const letGo = (entry: Entry) => {
    const held = [...entry.documents];
    entry.documents.clear();
    for (const documentId of held) if (!isOpen(documentId)) onClosed(documentId);
  };

  const moved = (id: number, url: unknown) => {
    const entry = entries.get(id);
    if (!entry) return;
    const key = pageKeyOf(typeof url === 'string' ? url : '');
    if (key === entry.key) return;
    entry.key = key;
    letGo(entry);
  };

  const subscribe = (view: TrackedView, id: number) => {
    view.on('did-navigate', (_event, url) => moved(id, url));
    view.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      // Only a report that names a sub-frame is one; none counts as the main frame.
      if (isMainFrame === false) return;
      moved(id, url);
    });
    view.on('destroyed', () => {
      const entry = entries.get(id);
      if (!entry) return;
      letGo(entry);
      entries.delete(id);
    });
  };

  return {
    open(view, documentId) {
      if (!view || typeof view.id !== 'number' || typeof documentId !== 'string' || documentId === '') return;
      if (isDestroyed(view)) return;
      let entry = entries.get(view.id);
      if (!entry) {
        entry = { key: pageKeyOf(safeUrl(view)), documents: new Set() };
        entries.set(view.id, entry);
        subscribe(view, view.id);
      }
      entry.documents.add(documentId);
    },
    isOpen,
    documents() {
      const all = new Set<string>();
      for (const entry of entries.values()) for (const documentId of entry.documents) all.add(documentId);
      return [...all];
    },
  };
}
