/**
 * The fiber rules the React markers share: where an element's fiber is, what
 * a component fiber is named, and the host element it renders first. They
 * read React's records and never change them.
 *
 * Fiber tags: 0, 1, 2 and 15 are named by their type, 11 (forward-ref) by its
 * render function, 14 (memo) by its inner type; 5, 26 and 27 are host
 * elements, 6 host text, 3 the root and 4 a portal.
 */

/** The longest walk along a fiber's parents or first children. */
export const MAX_STEPS = 200;
export const HOST = [5, 26, 27];
/** A name that can be a component's: a minified build's or a library's odd names match no component. */
export const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$.]*$/;

export type Fiber = {
  tag?: unknown;
  type?: any;
  return?: Fiber | null;
  child?: Fiber | null;
  stateNode?: unknown;
  _debugSource?: { fileName?: unknown; lineNumber?: unknown; columnNumber?: unknown } | null;
  _debugStack?: { stack?: unknown } | null;
  _debugInfo?: unknown;
};

export const fiberOf = (el: Element): Fiber | null => {
  for (const key of Object.keys(el)) {
    if (key.startsWith('__reactFiber$') || key.startsWith('__reactInternalInstance$')) return (el as any)[key] ?? null;
  }
  return null;
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const nameOf = (fiber: Fiber): string => {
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

export const firstHost = (fiber: Fiber): unknown => {
  let node = fiber.child;
  for (let step = 0; node && step < MAX_STEPS; step++, node = node.child) {
    if (HOST.includes(node.tag as number)) return node.stateNode || null;
    if (node.tag === 6) return null;
  }
  return null;
};

/** A host element, the root or a portal: where a walk up the component fibers stops. */
export const stops = (fiber: Fiber): boolean => {
  const tag = fiber.tag as number;
  return HOST.includes(tag) || tag === 3 || tag === 4;
};
