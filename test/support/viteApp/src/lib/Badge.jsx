/**
 * Renders a fixed span; viteFixtures serves it at /assets/badge.js with sourceRoot /src/lib/.
 */
export function Badge() {
  return <span className="badge">new</span>;
}
