/**
 * React owner markers: on each element that is the first thing one or more
 * React components render, `data-tovak-owner` names those components,
 * outermost first. The import reads it to draw an element as an instance of
 * a component of the project's library. A production build's minified names
 * simply match no component; a page React did not draw is left unmarked.
 *
 * A page module: it reads React's records and never changes them, and it
 * never throws.
 */
import { IDENTIFIER, MAX_STEPS, fiberOf, firstHost, nameOf, stops } from './reactFiber';

/** Marks the elements below `doc`'s body and answers how many it marked. */
export function markReactOwners(doc: Document): number {
  const MAX_NAMES = 8;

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
        if (stops(parent)) break;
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
