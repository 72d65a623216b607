/**
 * The landed stamp: the address a captured page ended on once it settled,
 * written onto its root element so that the product's server can tell a
 * route the app redirected (say to its sign-in page) from the one asked for.
 */

export const LANDED_MARKER_ATTR = 'data-tovak-landed';

/**
 * Stamps `doc`'s root element with the path of `location` and, for a
 * hash-routed app, its route ("#/…" or "#!/…" up to its own query); never the
 * query. Answers the address stamped.
 */
export function stampLanded(doc: Document, location: Pick<Location, 'pathname' | 'hash'>): string {
  let hash = String(location.hash || '');
  if (hash.startsWith('#/') || hash.startsWith('#!/')) {
    const query = hash.indexOf('?');
    if (query >= 0) hash = hash.slice(0, query);
  } else {
    hash = '';
  }
  const address = String(location.pathname) + hash;
  doc.documentElement.setAttribute(LANDED_MARKER_ATTR, address);
  return address;
}
