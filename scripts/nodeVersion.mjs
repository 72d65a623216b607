// The Node.js the tests must run on: the one the `node` development dependency
// installs into node_modules/.bin, which npm's scripts find first on PATH.
import { readFileSync } from 'node:fs';
import semver from 'semver';

const packageJson = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

/** Nothing on the project's own Node.js; else the sentence that says which Node ran and what to type instead. */
export function nodeVersionProblem(version = process.versions.node, execPath = process.execPath) {
  const wanted = packageJson.devDependencies.node;
  if (semver.satisfies(version, wanted)) return null;
  return (
    `these tests run on Node.js ${version} (${execPath}), not the project's own Node.js ${wanted} in node_modules/.bin: ` +
    'run them through npm (npm test, or npm run test:unit -- <file>) or with npx vitest run, which find it first on PATH'
  );
}
