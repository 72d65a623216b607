/**
 * React owner markers: on each element that is the first thing one or more
 * React components render, `data-tovak-owner` names those components,
 * outermost first. The import reads it to draw an element as an instance of
 * a component of the project's library. A production build's minified names
 * simply match no component; a page React did not draw is left unmarked.
 *
 * One self-contained in-page function, sent as its own source text: it reads
 * React's records and never changes them, reaches for nothing outside
 * itself, and never throws.
 */

/**
 * Marks the elements below `doc`'s body and answers how many it marked.
 * Fiber tags: 0, 1, 2 and 15 are named by their type, 11 (forward-ref) by its
 * render function, 14 (memo) by its inner type; 5, 26 and 27 are host
 * elements, 6 host text, 3 the root and 4 a portal.
 */
export function markReactOwners(doc: Document): number {
  const MAX_NAMES = 8;
  const MAX_STEPS = 200;
  const HOST = [5, 26, 27];
  const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$.]*$/;
  type Fiber = { tag?: unknown; type?: any; return?: Fiber | null; child?: Fiber | null; stateNode?: unknown };

  const fiberOf = (el: Element): Fiber | null => {
    for (const key of Object.keys(el)) {
      if (key.startsWith('__reactFiber$') || key.startsWith('__reactInternalInstance$')) return (el as any)[key] ?? null;
    }
    return null;
  };
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const nameOf = (fiber: Fiber): string => {
    const type = fiber.type;
    if (!type) return '';
    switch (fiber.tag) {
      case 0:
      case 1:
      case 2:
      case 15:
        return text(type.displayName) || text(type.name);
      case 11:
        return text(type.displayName) || text(type.render?.displayName) || text(type.render?.name);
      case 14:
        return text(type.displayName) || text(type.type?.displayName) || text(type.type?.name);
      default:
        return '';
    }
  };
  const firstHost = (fiber: Fiber): unknown => {
    let node = fiber.child;
    for (let step = 0; node && step < MAX_STEPS; step++, node = node.child) {
      if (HOST.includes(node.tag as number)) return node.stateNode || null;
      if (node.tag === 6) return null;
    }
    return null;
  };

  let elements: Element[];
  try {
    elements = doc.body ? Array.from(doc.body.querySelectorAll('*')) : [];
  } catch {
    return 0;
  }
  let marked = 0;
  for (const el of elements) {
    try {
      const fiber = fiberOf(el);
      if (!fiber) continue;
      const names: string[] = [];
      let parent = fiber.return;
      for (let step = 0; parent && step < MAX_STEPS && names.length < MAX_NAMES; step++, parent = parent.return) {
        const tag = parent.tag as number;
        if (HOST.includes(tag) || tag === 3 || tag === 4) break;
        if (firstHost(parent) !== el) break;
        const name = nameOf(parent);
        if (name && IDENTIFIER.test(name)) names.unshift(name);
      }
      if (names.length) {
        el.setAttribute('data-tovak-owner', names.join(' '));
        marked++;
      }
    } catch {
      // An element whose records read otherwise than expected stays unmarked.
    }
  }
  return marked;
}

/** The in-page expression: the function applied to the page's document. */
export const MARK_REACT_OWNERS = `(${markReactOwners})(document)`;
