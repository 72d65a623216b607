/**
 * The page's own moves of a capture window's main frame, as its platform
 * reports them: a move that went ahead, a load error of the document it led
 * to, the main frame stopping loading, the window gone. The window answers
 * `moves`, `nextMove` and `landed` from it.
 */

export interface PageMoves {
  /** The page moved its main frame to a new document. */
  moved(): void;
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
      const waiting = next;
      next = [];
      for (const resolve of waiting) resolve();
    },
    failed(text) {
      if (!settled) failure = text;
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
