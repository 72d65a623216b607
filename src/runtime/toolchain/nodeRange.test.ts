/*
 * Pins down how Node.js version ranges are read and compared, and how a project's requirements are
 * gathered from its package data, version files and frameworks. Tables of fixed cases settle the
 * single rules; the last block then compares the reader with the semver package over thousands of
 * generated ranges. Files and installed packages are supplied as plain functions, so no test
 * depends on what is on disk. The generated cases draw on one shared seed, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import semver from 'semver';
import {
  comparatorWords,
  compileRange,
  frameworkFloor,
  isBelowRange,
  lowestMajor,
  nodeRequirements,
  parseVersion,
  satisfies,
  unmetRequirements,
} from './nodeRange';

describe('parseVersion', () => {
  // Parts that are not given stay absent instead of becoming 0, which keeps `20.x` apart from
  // `20.0.0`. A lower-case `v` is taken and an upper-case one is not.
  it.each([
    ['20.11.1', { major: 20, minor: 11, patch: 1 }],
    ['  v20.1.0-rc.1 ', { major: 20, minor: 1, patch: 0 }],
    ['20.x', { major: 20 }],
    ['22.12', { major: 22, minor: 12 }],
    ['V20.1.0', null],
    ['latest', null],
    ['x.1.2', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });
});

describe('satisfies', () => {
  // One alternative is enough: 20.16.0 fails `^20.19.0` by its minor and `>=22.12.0` by its major,
  // so it fails the whole. A partial version stands for its whole span, so `<=20.1` admits 20.1.9
  // and `>20` begins at 21.0.0. An alternative with an unreadable word is dropped entire, which is
  // why 20.5.0 does not meet `^20.0.0 foo || >=22`.
  it.each([
    ['22.22.2', '^18.18.0 || ^19.8.0 || >= 20.0.0', true],
    ['20.16.0', '^20.19.0 || >=22.12.0', false],
    ['21.0.0', '^20.19.0 || >=22.12.0', false],
    ['22.11.0', '^20.19.0 || >=22.12.0', false],
    ['20.19.0', '^20.19.0 || >=22.12.0', true],
    ['22.12.0', '^20.19.0 || >=22.12.0', true],
    ['24.1.0', '^20.19.0 || >=22.12.0', true],
    ['21.0.0', '>20', true],
    ['20.9.0', '>20', false],
    ['20.2.0', '>20.1', true],
    ['20.1.9', '>20.1', false],
    ['20.1.9', '<=20.1', true],
    ['20.2.0', '<=20.1', false],
    ['20.9.1', '18 - 20', true],
    ['21.0.0', '18 - 20', false],
    ['20.0.0', '20', true],
    ['20.99.3', '20', true],
    ['21.0.0', '20', false],
    ['20.5.5', '20.x', true],
    ['20.1.5', '~20.1', true],
    ['20.2.0', '~20.1', false],
    ['1.0.0', 'latest', true],
    ['22.0.0', '^20.0.0 foo || >=22', true],
    ['20.5.0', '^20.0.0 foo || >=22', false],
    ['v22.1.0', '>=22', true],
    ['V22.1.0', '>=22', false],
    ['0.1.5', '^0.1.2', true],
    ['0.2.0', '^0.1.2', false],
    ['22.0.0', ' || >=22', true],
    ['20.0.0', '>=20 || ', true],
    ['21.0.0', '~> 20', true],
  ])('%s against %j is %s', (version, range, expected) => {
    // A range with nothing readable in it counts as met: 1.0.0 passes `latest`, and 21.0.0 passes
    // `~> 20`.
    expect(satisfies(version, range)).toBe(expected);
  });

  it('cannot read a range of names, lone hyphens or the ~> operator', () => {
    // Null marks a range that cannot be read, as distinct from one that admits no version.
    for (const range of ['latest', 'lts/*', '-', '~>20.1', '', ' || ']) expect(compileRange(range)).toBeNull();
  });

  it('splits alternatives into comparator words', () => {
    // The space between an operator and its version is closed up, so that later splitting on
    // blanks cannot part them.
    expect(comparatorWords('  >= 20.0.0   < 22 ')).toEqual(['>=20.0.0', '<22']);
    // A hyphen range becomes two bounds, and the partial upper end still takes in all of 20.1.x.
    expect(comparatorWords('18 - 20.1')).toEqual(['>=18', '<=20.1']);
    expect(comparatorWords('^ v20')).toEqual(['^v20']);
  });

  it('names the unmet requirements in list order', () => {
    const reqs = [
      { source: 'engines.node', range: '>=20' },
      { source: 'vite ^7.0.0', range: '^20.19.0 || >=22.12.0' },
      { source: '.nvmrc', range: '>=20.16.0' },
    ];
    // 20.10.0 meets `>=20` but neither half of the vite range, and it is short of 20.16.0.
    expect(unmetRequirements('20.10.0', reqs).map((r) => r.source)).toEqual(['vite ^7.0.0', '.nvmrc']);
  });
});

describe('isBelowRange and lowestMajor', () => {
  // Being below is narrower than not satisfying: 23.0.0 fails `20.x` from above and gives false.
  // An exclusive bound lifts the floor, so 20.1.0 is below `>20.1`, whose first version is 20.2.0.
  // With no lower bound or no readable range, the answer is false.
  it.each([
    ['20.16.0', '^20.19.0 || >=22.12.0', true],
    ['23.0.0', '20.x', false],
    ['19.0.0', '>19', true],
    ['20.1.0', '>20.1', true],
    ['20.2.0', '>20.1', false],
    ['20.0.0', 'latest', false],
    ['20.0.0', '<22', false],
    // The dropped alternative does not lower the floor.
    ['22.0.0', '^20.19.0 foo || >=24', true],
  ])('isBelowRange(%s, %j) is %s', (version, range, expected) => {
    expect(isBelowRange(version, range)).toBe(expected);
  });

  // `>20` starts at 21.0.0 and gives 21, while `>20.1` starts at 20.2.0 and stays at 20. Upper
  // bounds alone give null, not 0.
  it.each([
    ['^20.19.0 || >=22.12.0', 20],
    ['>20', 21],
    ['>20.1', 20],
    ['<22 <=23', null],
    ['>= 18.0.0', 18],
    ['latest', null],
  ])('lowestMajor(%j) is %s', (range, expected) => {
    expect(lowestMajor(range)).toBe(expected);
  });
});

describe('framework floors and requirements', () => {
  // The major in the dependency's own range picks the floor, as vite 6 and 7 show. Null means that
  // no floor is known and no requirement follows from it.
  it.each([
    ['vite', '^7.1.0', '^20.19.0 || >=22.12.0'],
    ['vite', '~6.0.0', '>=18.0.0'],
    ['vite', '^4.0.0', null],
    ['next', '15.2.0', '>=18.18.0'],
    ['next', 'latest', null],
    ['@angular/core', '^20.0.0', '^20.19.0 || ^22.12.0 || >=24.0.0'],
    ['react-scripts', '5.0.1', null],
    ['left-pad', '1.0.0', null],
  ])('frameworkFloor(%s, %s) is %j', (name, spec, expected) => {
    expect(frameworkFloor(name, spec)).toBe(expected);
  });

  const files =
    (map: Record<string, string>) =>
    (name: string): string => {
      // Throws for an absent name, as reading a missing file does, so the code under test has to
      // take a throw to mean that there is no such file.
      if (!(name in map)) throw new Error('missing');
      return map[name]!;
    };

  it('gathers engines.node, one version file and the frameworks in order', () => {
    // vite is listed twice with different ranges; the one under `devDependencies` is expected to
    // count.
    const pkg = {
      engines: { node: ' >=20.11 ' },
      dependencies: { vite: '^5.0.0', 'react-scripts': '5.0.1' },
      devDependencies: { vite: '^6.2.0', next: '^15.0.0' },
    };
    const reqs = nodeRequirements(pkg, files({ '.nvmrc': 'v20.11.1\n', '.node-version': '22' }), (name) =>
      name === 'next' ? '^18.18.0 || >=19.8.0' : null,
    );
    // .node-version is left out because .nvmrc already gave an answer. The exact pin becomes a
    // lower bound, and react-scripts adds nothing, having neither a floor nor an installed range.
    expect(reqs).toEqual([
      { source: 'engines.node', range: '>=20.11' },
      { source: '.nvmrc', range: '>=20.11.1' },
      { source: 'vite ^6.2.0', range: '>=18.0.0' },
      { source: 'next (installed)', range: '^18.18.0 || >=19.8.0' },
    ]);
  });

  it('passes over a version file without a digit; reads partial pins', () => {
    // `lts/iron` has no digit, so the next file is asked, and its `20.11` is filled up to 20.11.0.
    expect(nodeRequirements(null, files({ '.nvmrc': 'lts/iron', '.node-version': '20.11' }), () => null)).toEqual([
      { source: '.node-version', range: '>=20.11.0' },
    ]);
    expect(nodeRequirements(undefined, files({ '.nvmrc': '22' }), () => null)).toEqual([{ source: '.nvmrc', range: '>=22.0.0' }]);
    expect(nodeRequirements({}, files({ '.nvmrc': 'lts/*' }), () => null)).toEqual([]);
  });

  it('uses an installed range over the floor, and only when it is not blank', () => {
    const pkg = { devDependencies: { vite: '^6.0.0' } };
    expect(nodeRequirements(pkg, files({}), () => '^18.0.0 || >=20.0.0')).toEqual([
      { source: 'vite (installed)', range: '^18.0.0 || >=20.0.0' },
    ]);
    // A blank installed range falls back to the floor, and the source then names the declared
    // range instead of `(installed)`.
    expect(nodeRequirements(pkg, files({}), () => '  ')).toEqual([{ source: 'vite ^6.0.0', range: '>=18.0.0' }]);
    expect(nodeRequirements({ dependencies: { 'react-scripts': '5.0.1' } }, files({}), () => null)).toEqual([]);
  });
});

/**
 * Differential check against the semver package over the grammar this reader
 * takes, leaving out where it differs on purpose: pre-releases (suffixes are
 * dropped here), caret ranges of major 0, hyphen ranges inside longer
 * alternatives or with wildcard ends, wildcards before a major, upper-case V,
 * empty alternatives and unreadable words.
 */
describe('agreement with semver', () => {
  // A small seeded generator (mulberry32) keeps the cases the same on every run.
  let seed = 0x2f6b1d;
  // Returns a whole number from 0 to n - 1. Each call moves the seed on, so adding or removing a
  // draw anywhere changes the cases that come after it.
  const rand = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift keeps the value from being negative, and with it the remainder used as an
    // index.
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  const pick = <T>(xs: readonly T[]): T => xs[rand(xs.length)]!;

  const numericVersion = () => {
    const major = String(14 + rand(12));
    // Draws 5 and 6 both reach the default, so two in seven versions are full triples and the rest
    // are partial.
    switch (rand(7)) {
      case 0:
        return major;
      case 1:
        return `${major}.${rand(25)}`;
      case 2:
        return `${major}.x`;
      case 3:
        return `${major}.${rand(25)}.x`;
      case 4:
        return `${major}.*.*`;
      default:
        return `${major}.${rand(25)}.${rand(25)}`;
    }
  };
  const comparator = () => {
    // A lone wildcard carries no operator and turns up about once in fifteen comparators.
    if (rand(15) === 0) return pick(['*', 'x', 'X']);
    const op = pick(['', '=', '>=', '<=', '>', '<', '^', '~']);
    const space = op !== '' && rand(4) === 0 ? ' ' : '';
    const v = rand(5) === 0 ? 'v' : '';
    return `${op}${space}${v}${numericVersion()}`;
  };
  const alternative = () => {
    if (rand(5) === 0) return `${numericVersion()} - ${numericVersion()}`;
    return Array.from({ length: 1 + rand(2) }, comparator).join(' '.repeat(1 + rand(2)));
  };
  const range = () => Array.from({ length: 1 + rand(3) }, alternative).join(rand(2) ? ' || ' : '||');
  // Majors run from 14 to 26 and the other parts to 26, just past the 25 and 24 that ranges use,
  // so versions above the written bounds are tried too.
  const version = () => `${14 + rand(13)}.${rand(27)}.${rand(27)}`;

  it('decides 4000 generated ranges as semver does', () => {
    const disagreements: string[] = [];
    for (let i = 0; i < 4000; i++) {
      const r = range();
      // Checked first because an unreadable range counts as met, which would turn the comparison
      // below into noise. The range is passed along as the failure message.
      expect(compileRange(r), r).not.toBeNull();
      for (let j = 0; j < 8; j++) {
        const v = version();
        if (satisfies(v, r) !== semver.satisfies(v, r)) disagreements.push(`${v} against ${r}`);
      }
    }
    // Mismatches are collected over all 32,000 comparisons and only the first ten shown, so a
    // failure gives a sample of readable length.
    expect(disagreements.slice(0, 10)).toEqual([]);
  });

  it('finds the same lowest admitted version for ranges of lower bounds', () => {
    for (let i = 0; i < 2000; i++) {
      const r = range();
      // A lone wildcard alternative has no floor here, and an alternative no
      // version meets still has one: both are left out.
      const alternatives = r.split('||');
      if (alternatives.some((a) => /(^|\s)[*xX](\s|$)/.test(a) || semver.minVersion(a) === null)) continue;
      const min = semver.minVersion(r);
      if (min === null) continue;
      // An alternative with only upper bounds has a floor of 0.0.0 in both.
      const lowest = min.version;
      // The lowest admitted version is itself inside the range, so it cannot be below it.
      expect(isBelowRange(lowest, r), `${lowest} against ${r}`).toBe(false);
      const [M, m, p] = lowest.split('.').map(Number) as [number, number, number];
      // Steps down to a version just under the lowest: 20.1.3 gives 20.1.2, 20.19.0 gives 20.18.99
      // and 20.0.0 gives 19.99.99. The 99 is beyond any minor or patch the generator writes.
      // Nothing lies under 0.0.0, hence null.
      const below = p > 0 ? `${M}.${m}.${p - 1}` : m > 0 ? `${M}.${m - 1}.99` : M > 0 ? `${M - 1}.99.99` : null;
      if (below !== null && !semver.satisfies(below, r)) {
        expect(isBelowRange(below, r), `${below} against ${r}`).toBe(true);
      }
    }
  });
});
