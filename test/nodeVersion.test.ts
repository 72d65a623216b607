/**
 * The tests, the build and the tools run on the Node.js that the `node`
 * development dependency installs, the major the shipped Electron embeds, not
 * on whichever Node runs npm.
 */
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import packageJson from '../package.json';

describe('the Node.js the project runs on', () => {
  it('is the one the node development dependency names, within the engines range', () => {
    expect(semver.satisfies(process.versions.node, packageJson.devDependencies.node)).toBe(true);
    expect(semver.satisfies(process.versions.node, packageJson.engines.node)).toBe(true);
  });
});
