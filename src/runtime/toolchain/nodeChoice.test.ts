/*
 * Checks the choice of a Node.js and the wording of a refusal without looking for a real one. A
 * fake locator returns a fixed location and records its options, so the tests see both what
 * selectNode asks for and how it turns the answer into a chosen or refused result. The refusal
 * sentences are tested separately, from hand-built refusals, so they do not depend on selectNode.
 */
import { describe, expect, it } from 'vitest';
import { NO_NODE_SENTENCE, nodeRefusal, selectNode, type NodeRefused } from './nodeChoice';
import type { LocateNodeOptions, NodeLocation } from './nodeLocator';
import type { NodeRequirement } from './nodeRange';

/** A locator that answers `location` and records what it was asked. */
function fakeLocate(location: NodeLocation) {
  // Filled by each call in order, so a test that calls selectNode twice reads the second request
  // at index 1.
  const asked: LocateNodeOptions[] = [];
  const locate = async (options: LocateNodeOptions) => {
    asked.push(options);
    return location;
  };
  // The list is attached to the function itself, so the result can be passed directly as locate
  // and inspected afterwards.
  return Object.assign(locate, { asked });
}

/**
 * A range with a gap: 20.19 and later 20.x versions fit, 21 does not, and 22 fits only from 22.12.
 * A check of the major alone could not express it.
 */
const VITE7: NodeRequirement = { source: 'vite ^7.0.0', range: '^20.19.0 || >=22.12.0' };

describe('selectNode', () => {
  it('asks the locator with the floor and a test of every requirement', async () => {
    const locate = fakeLocate({ ok: false, reason: 'missing' });
    await selectNode({
      projectDir: '/p',
      requiredMajor: 18,
      requirements: [VITE7, { source: 'engines.node', range: '>=22' }],
      locate,
      platform: 'linux',
      env: { A: '1' },
      home: '/h',
      bundledDirs: ['/b'],
    });
    const asked = locate.asked[0]!;
    // The ranges start at 20 and 22. The lower start, 20, is compared with the project's 18 and
    // the runtime's own floor of 20, which gives 20.
    expect(asked).toMatchObject({ platform: 'linux', env: { A: '1' }, home: '/h', bundledDirs: ['/b'], minMajor: 20 });
    expect(asked.accepts!('22.12.0')).toBe(true);
    // 20.19.0 satisfies the Vite range but not >=22, so this proves that every requirement must
    // hold, not just one.
    expect(asked.accepts!('20.19.0')).toBe(false);
    await selectNode({ projectDir: '/p', requiredMajor: 22, locate, platform: 'linux' });
    // Without requirements there is no test to run, so accepts is null and the floor of 22 is the
    // only condition passed on.
    expect(locate.asked[1]).toMatchObject({ minMajor: 22, accepts: null });
  });

  // The shipped folder is written with a dot segment and a trailing slash, so it matches only if
  // both paths are normalised first. The last row has a bundled folder that differs from the one
  // found, and stays user.
  it.each<[string, string, readonly string[], string]>([
    ['a shipped folder', '/app/resources/node/bin/node', ['/app/resources/node/./bin/'], 'bundled'],
    ['a private install', '/Users/ada/.tovak/runtime/node/v22.12.0/bin/node', [], 'private'],
    ['the person’s own', '/opt/homebrew/bin/node', ['/app/node/bin'], 'user'],
  ])('marks the source of %s', async (_label, node, bundledDirs, source) => {
    const locate = fakeLocate({ ok: true, node, version: '22.12.0', pathEnv: '/x:/y' });
    // The exact match also pins the renaming: the locator's pathEnv comes back as path, and the
    // project folder is carried through.
    expect(await selectNode({ projectDir: '/p', locate, platform: 'darwin', bundledDirs })).toEqual({
      ok: true,
      node,
      version: '22.12.0',
      binDir: node.slice(0, node.lastIndexOf('/')),
      source,
      path: '/x:/y',
      projectDir: '/p',
    });
  });

  it('marks a Windows private install with either separator', async () => {
    // The platform option selects the Windows path rules, so this passes on any host; with POSIX
    // rules the backslashes would not split and binDir would be a dot.
    const node = 'C:\\Users\\ada\\.tovak\\runtime\\node\\v22.12.0\\node.exe';
    const choice = await selectNode({
      projectDir: 'C:\\p',
      locate: fakeLocate({ ok: true, node, version: '22.12.0', pathEnv: '' }),
      platform: 'win32',
    });
    expect(choice).toMatchObject({ source: 'private', binDir: 'C:\\Users\\ada\\.tovak\\runtime\\node\\v22.12.0' });
  });

  it('turns a locator refusal into the choice’s refusal', async () => {
    const locate = fakeLocate({
      ok: false,
      reason: 'too-old',
      node: '/usr/bin/node',
      version: '20.16.0',
      tried: [
        { node: '/usr/bin/node', version: '20.16.0' },
        { node: '/app/node/bin/node', version: '21.1.0' },
      ],
    });
    // 20.16.0 meets >=18 but falls short of 20.19.0, so only the Vite requirement is listed as
    // unmet below. The lowest start is 18, and the runtime's floor lifts required to 20.
    const requirements = [{ source: 'engines.node', range: '>=18' }, VITE7];
    // Each tried version is labelled by its folder: /app/node/bin is in bundledDirs, /usr/bin is
    // not.
    expect(await selectNode({ projectDir: '/p', requirements, locate, platform: 'linux', bundledDirs: ['/app/node/bin'] })).toEqual({
      ok: false,
      reason: 'too-old',
      version: '20.16.0',
      required: 20,
      requiredRange: '>=18 and ^20.19.0 || >=22.12.0',
      unmet: [VITE7],
      tried: [
        { version: '20.16.0', source: 'user' },
        { version: '21.1.0', source: 'bundled' },
      ],
    });
    // With nothing found there is no version to test, so unmet is empty, while required still
    // reports the project's major.
    expect(await selectNode({ projectDir: '/p', locate: fakeLocate({ ok: false, reason: 'missing' }), requiredMajor: 22 })).toEqual({
      ok: false,
      reason: 'missing',
      version: null,
      required: 22,
      requiredRange: null,
      unmet: [],
      tried: [],
    });
  });

  it('answers missing when the locator itself throws', async () => {
    const locate = async (): Promise<NodeLocation> => {
      throw new Error('boom');
    };
    // The error does not reach the caller, and its message is dropped; the result looks like an
    // ordinary missing refusal with the default floor.
    expect(await selectNode({ projectDir: '/p', locate })).toMatchObject({ ok: false, reason: 'missing', required: 20 });
  });
});

/**
 * Defaults describe a too-old refusal with no details, so each row names only the fields its
 * sentence depends on.
 */
const refusal = (r: Partial<NodeRefused>): NodeRefused => ({
  ok: false,
  reason: 'too-old',
  version: null,
  required: 20,
  requiredRange: null,
  unmet: [],
  tried: [],
  ...r,
});

describe('nodeRefusal', () => {
  // The opening words depend on direction. 22.11.0 is above 20.x, so it is not called too old;
  // 22.1.0 is below >=24 but above <22, and one such miss is enough for the general wording. With
  // no unmet requirement, the sentence names the required major, even when requiredRange is set.
  // An empty tried list falls back to the version itself.
  it.each<[string, NodeRefused, string]>([
    ['nothing found', refusal({ reason: 'missing' }), NO_NODE_SENTENCE],
    [
      'a Vite 7 project on only 20.16.0',
      refusal({ version: '20.16.0', unmet: [VITE7], tried: [{ version: '20.16.0', source: 'user' }] }),
      'Node.js 20.16.0 is too old for this project: it needs ^20.19.0 || >=22.12.0 (vite ^7.0.0). Node.js found on this computer: 20.16.0.',
    ],
    [
      'a 20-only project with only a shipped 22.11.0',
      refusal({
        version: '22.11.0',
        unmet: [{ source: 'engines.node', range: '20.x' }],
        tried: [{ version: '22.11.0', source: 'bundled' }],
      }),
      "No Node.js on this computer fits this project: it needs 20.x (engines.node). Node.js found on this computer: 22.11.0 (Tovak's).",
    ],
    [
      'no requirement and only 18',
      refusal({ version: '18.20.4', tried: [{ version: '18.20.4', source: 'user' }] }),
      'Node.js 18.20.4 is too old for this project: it needs Node.js 20+. Node.js found on this computer: 18.20.4.',
    ],
    [
      'a floor 18 meets, on only 18.20',
      refusal({
        version: '18.20.0',
        requiredRange: '>=18.17.0',
        tried: [
          { version: '18.20.0', source: 'user' },
          { version: '19.0.0', source: 'bundled' },
        ],
      }),
      "Node.js 18.20.0 is too old for this project: it needs Node.js 20+. Node.js found on this computer: 18.20.0, 19.0.0 (Tovak's).",
    ],
    [
      'two unmet, one of them newer',
      refusal({
        version: '22.1.0',
        unmet: [
          { source: 'engines.node', range: '>=24' },
          { source: '.nvmrc', range: '<22' },
        ],
      }),
      'No Node.js on this computer fits this project: it needs >=24 (engines.node) and <22 (.nvmrc). Node.js found on this computer: 22.1.0.',
    ],
  ])('%s', (_label, choice, sentence) => {
    expect(nodeRefusal(choice)).toBe(sentence);
  });

  it('is null for a chosen Node.js', () => {
    // A chosen Node.js has nothing to explain, so callers can use null as the sign to go on.
    expect(nodeRefusal({ ok: true, node: '/n', version: '22.0.0', binDir: '/', source: 'user', path: '', projectDir: '/p' })).toBeNull();
  });
});
