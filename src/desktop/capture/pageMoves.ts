/**
 * The page's own moves of a capture window's main frame, as its platform
 * reports them: a move that went ahead, the main frame committing a new
 * document, a load error, the main frame stopping loading, the window gone.
 * The window answers `moves`, `nextMove` and `landed` from it.
 */

export interface PageMoves {
  /** The page moved its main frame to a new document: the move went ahead. */
  moved(): void;
  /** The main frame committed a new document. */
  committed(): void;
  /** The load after the latest move failed with this text. */
  failed(text: string): void;
  /** The main frame stopped loading. */
  stopped(): void;
  /** The window is gone: nothing more will load. */
  gone(): void;
  moves(): number;
  nextMove(): Promise<void>;
  landed(): Promise<string | null>;
}

export function createPageMoves(): PageMoves {
  let count = 0;
  // Whether the main frame has stopped loading since the latest move.
  let settled = true;
  let failure: string | null = null;
  let next: Array<() => void> = [];
  let landing: Array<(failure: string | null) => void> = [];

  const settle = () => {
    settled = true;
    const waiting = landing;
    landing = [];
    for (const resolve of waiting) resolve(failure);
  };

  return {
    moved() {
      count++;
      settled = false;
      failure = null;
    },
    committed() {
      // Only a document the page moved to: the window's own loads are the window's to wait for.
      if (settled) return;
      const waiting = next;
      next = [];
      for (const resolve of waiting) resolve();
    },
    failed(text) {
      // The first error is the one that says why; what follows it (an error page) says less.
      if (!settled && failure === null) failure = text;
    },
    stopped() {
      if (!settled) settle();
    },
    gone() {
      settle();
    },
    moves: () => count,
    nextMove: () => new Promise((resolve) => next.push(resolve)),
    landed: () => (settled ? Promise.resolve(failure) : new Promise((resolve) => landing.push(resolve))),
  };
}
