// glyphs.draw in the real engine as on a Mac: the catalogue search over real
// project folders, and the drawing by the glyph stand-in installed as this
// revision's compiled program (so nothing is compiled); a recording helper
// where the exact requests matter.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngine, type Engine } from '../engine/engine';
import type { Actor } from '../contract/protocol';
import { bundleGlyphsStandIn } from '../../../test/support/glyphs/bundle';
import { writeStandInLauncher } from '../../../test/support/glyphs/fakeSwift';
import { encodePng, solid } from '../../../test/support/glyphs/png';
import {
  createFakeHost,
  createFakeSessionStore,
  createLookingFolders,
  createOpenGate,
  createOpenGuard,
  invokeAs,
} from '../../../test/support/engineFakes';
import { connectPage, resultOf } from '../../../test/support/pageChannel';
import { useTempDirs } from '../../../test/support/tempDirs';
import { BINARY_PREFIX, revisionOf, SOURCE, type DrawRequest, type GlyphsHelper } from '../glyphs/helper';
import { createGlyphsOps } from './glyphs';

let standIn: string[];
let bundleDir: string;
beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'tovak-glyphs-ops-bundle-'));
  standIn = await bundleGlyphsStandIn(bundleDir);
});
afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

const engines: Engine[] = [];
const tempDir = useTempDirs('tovak-glyphs-ops-', { settle: () => Promise.all(engines.splice(0).map((e) => e.shutdown('test over'))) });

const png = (width: number, height: number) => encodePng(solid(width, height, [255, 0, 0, 255]));
/**
 * The properties key is left out entirely when none are given, as in a catalogue entry that states
 * no rendering intent.
 */
const imageset = (images: unknown[], properties?: unknown) => JSON.stringify({ images, ...(properties ? { properties } : {}) });

interface Setup {
  platform?: string;
  /** A helper that records each batch and draws nothing, instead of the stand-in. */
  recording?: boolean;
}

function setup(options: Setup = {}) {
  const base = tempDir();
  const projectDir = join(base, 'Shop');
  const dataDir = join(base, 'data');
  mkdirSync(projectDir);
  mkdirSync(join(dataDir, 'bin'), { recursive: true });
  // The name is worked out from the current bytes of the helper's source, so the launcher keeps
  // matching when that source is edited. Under any other name it would not count as this
  // revision's program, and a compile would be attempted.
  writeStandInLauncher(join(dataDir, 'bin', `${BINARY_PREFIX}${revisionOf(readFileSync(SOURCE))}`), standIn);
  const batches: DrawRequest[][] = [];
  let helpersMade = 0;
  const recordingHelper: GlyphsHelper = {
    draw: async (requests) => {
      // The batch is copied, so the record holds what was asked at that moment even if the caller
      // reuses its array. The empty reply map below makes each requested key come back as missing.
      batches.push([...requests]);
      return { replies: new Map() };
    },
  };
  // The comma expression counts the call and then hands back the shared recorder, which lets a
  // test tell "no helper was made" from "a helper was made and given nothing".
  const family = createGlyphsOps(options.recording ? { createHelper: () => (helpersMade++, recordingHelper) } : {});
  const sessions = createFakeSessionStore();
  const engine = createEngine({
    dataDir,
    version: '1.0.0',
    host: createFakeHost(),
    platform: options.platform ?? 'darwin',
    parts: {
      createSessions: () => sessions,
      createGuard: () => createOpenGuard(),
      createGate: () => createOpenGate(sessions),
      createFolders: createLookingFolders,
      families: { glyphsOps: family },
    },
  });
  engines.push(engine);
  sessions.create({ projectId: 'p1', projectDir, sessionId: 's1' });
  const page = connectPage(engine);
  // Failures are returned as an object with an error instead of thrown, so a test can compare
  // either outcome with one expect.
  const draw = async (params: Record<string, unknown>) => {
    const res = await page.request('glyphs.draw', params, 's1');
    return res.ok ? resultOf(res) : { error: (res as { error: unknown }).error };
  };
  const put = (path: string, contents: string | Buffer) => {
    mkdirSync(dirname(join(projectDir, path)), { recursive: true });
    writeFileSync(join(projectDir, path), contents);
  };
  // Calls the op under a chosen actor, which the page connection used by draw gives no way to
  // name.
  const direct = (params: Record<string, unknown>, actor: Actor) => invokeAs(engine, 'glyphs.draw', params, actor, 's1');
  // helpersMade is handed out as a function because the count changes after setup returns; a plain
  // number would stay at 0.
  return { base, projectDir, dataDir, draw, put, direct, batches, helpersMade: () => helpersMade };
}

describe('glyphs.draw drawing on a Mac', () => {
  it('draws symbols and catalogue images; missing lists unheld assets, then undrawn symbols, then undrawn assets', async () => {
    const { draw, put } = setup();
    // The file is 80 by 40 pixels and declared 2x, so the drawn size expected below is 40 by 20
    // points.
    put('App/Assets.xcassets/Logo.imageset/Contents.json', imageset([{ filename: 'logo@2x.png', scale: '2x', idiom: 'universal' }]));
    put('App/Assets.xcassets/Logo.imageset/logo@2x.png', png(80, 40));
    // The catalogue holds Ghost but its gone.png is never written. It therefore passes the search
    // and fails at drawing, unlike Nowhere, which no catalogue holds.
    put('App/Assets.xcassets/Ghost.imageset/Contents.json', imageset([{ filename: 'gone.png', scale: '1x' }]));
    // Two of the symbol entries, 'bad_name' and the bare string, appear nowhere in the expected
    // answer, not even under missing; only s2 is reported as undrawn.
    const answer = await draw({
      symbols: [
        { key: 's1', name: 'standin.ring', pointSize: 20 },
        { key: 's2', name: 'no.such.symbol' },
        { key: 's3', name: 'bad_name' },
        'not an object',
      ],
      assets: [
        { key: 'a1', name: 'Ghost' },
        { key: 'a2', name: 'Nowhere' },
        { key: 'a3', name: 'Logo' },
      ],
    });
    expect(answer.symbols).toEqual([
      { key: 's1', png: expect.any(String), width: 20, height: 20, paths: [expect.objectContaining({ evenOdd: true })] },
    ]);
    expect(answer.assets).toEqual([{ key: 'a3', png: expect.any(String), width: 40, height: 20 }]);
    // The order follows the stages: a2 was not found in any catalogue, s2 was asked for but not
    // drawn, a1 was found but its file could not be drawn.
    expect(answer.missing).toEqual(['a2', 's2', 'a1']);
    expect(answer).not.toHaveProperty('unavailable');
  });

  it('an image named as a link, or by a path out of the project, is drawn by nobody', async () => {
    const { base, draw, put, projectDir } = setup();
    writeFileSync(join(base, 'outside.png'), png(10, 10));
    put('A.xcassets/Linked.imageset/Contents.json', imageset([{ filename: 'l.png' }]));
    // The link leads to a real, readable PNG, so a refusal can only come from its being a link out
    // of the project, not from a broken image.
    symlinkSync(join(base, 'outside.png'), join(projectDir, 'A.xcassets/Linked.imageset/l.png'));
    // The three steps up lead from Climb.imageset to A.xcassets, to Shop and then to base, where
    // outside.png does exist. The image would draw if the path were simply followed.
    put('A.xcassets/Climb.imageset/Contents.json', imageset([{ filename: '../../../outside.png' }]));
    const answer = await draw({
      assets: [
        { key: 'linked', name: 'Linked' },
        { key: 'climb', name: 'Climb' },
      ],
    });
    expect(answer).toEqual({ symbols: [], assets: [], missing: ['linked', 'climb'] });
  });

  it('the agent may not draw glyphs', async () => {
    const { direct } = setup();
    // Even an empty request is refused, so the denial rests on the actor and not on what was
    // asked.
    expect(await direct({ symbols: [] }, 'agent')).toEqual({ error: { code: 'denied', message: 'The agent may not draw glyphs' } });
  });
});

describe('glyphs.draw requests', () => {
  it('draws the app’s own imageset over one under Pods, and the widget’s for a screen of the widget', async () => {
    const { draw, put, batches } = setup({ recording: true });
    // The Pods copy is written first, so simply taking the earliest one created would give the
    // wrong image.
    put('Pods/Kit/Kit.xcassets/Badge.imageset/Contents.json', imageset([{ filename: 'pods.png' }]));
    put('App/Assets.xcassets/Badge.imageset/Contents.json', imageset([{ filename: 'app.png' }]));
    put('App/Assets.xcassets/Logo.imageset/Contents.json', imageset([{ filename: 'app-logo.png' }]));
    put('Widget/Assets.xcassets/Logo.imageset/Contents.json', imageset([{ filename: 'widget-logo.png' }]));
    await draw({
      assets: [
        { key: 'b', name: 'Badge' },
        { key: 'w', name: 'Logo', from: 'Widget/Views/Entry.swift' },
      ],
    });
    // Both assets travel in one batch, in the order asked. Only the last path segment is compared,
    // since the file names alone tell which catalogue won. Logo goes to the widget because its
    // from path starts in the same Widget folder.
    expect(batches[0]!.map((r) => (r as { path?: string }).path?.split('/').at(-1))).toEqual(['app.png', 'widget-logo.png']);
  });

  it('asks symbols first and assets after, the vector at scale 1, tinted for the catalogue’s template intent', async () => {
    const { draw, put, batches, projectDir } = setup({ recording: true });
    // Mark offers a 3x bitmap and a PDF. The vector wins although it is listed second and has no
    // scale, and is asked for at imageScale 1.
    put(
      'A.xcassets/Mark.imageset/Contents.json',
      imageset([{ filename: 'm@3x.png', scale: '3x' }, { filename: 'm.pdf' }], { 'template-rendering-intent': 'template' }),
    );
    put(
      'A.xcassets/Photo.imageset/Contents.json',
      imageset([
        { filename: 'p@2x.png', scale: '2x' },
        { filename: 'p@3x.png', scale: '3x' },
      ]),
    );
    // The point size is sent as the string '12' and must reach the helper as a number; the
    // symbol's scale is not given and becomes 'medium'. Photo carries a tint too, but its
    // catalogue entry has no template intent.
    await draw({
      symbols: [{ key: 's', name: 'star.fill', pointSize: '12', weight: 'bold', color: '#FF0000' }],
      assets: [
        { key: 'mark', name: 'Mark', tint: '#00FF00' },
        { key: 'own', name: 'Mark' },
        { key: 'photo', name: 'Photo', tint: '#00FF00' },
      ],
    });
    // A tint needs both sides: mark has the intent and a colour, own has the intent but no colour,
    // photo a colour but no intent, so only mark keeps one. For photo the 3x file is preferred to
    // the 2x.
    expect(batches).toEqual([
      [
        { id: 's', kind: 'symbol', key: 's', name: 'star.fill', pointSize: 12, weight: 'bold', scale: 'medium', color: '#FF0000' },
        { id: 'mark', kind: 'asset', path: join(projectDir, 'A.xcassets/Mark.imageset/m.pdf'), imageScale: 1, tint: '#00FF00' },
        { id: 'own', kind: 'asset', path: join(projectDir, 'A.xcassets/Mark.imageset/m.pdf'), imageScale: 1 },
        { id: 'photo', kind: 'asset', path: join(projectDir, 'A.xcassets/Photo.imageset/p@3x.png'), imageScale: 3 },
      ],
    ]);
  });

  it('an imageset of dark variants or of the iPad only is not held; with nothing left to draw, no helper is made', async () => {
    const { draw, put, helpersMade } = setup({ recording: true });
    // The only image is for dark appearance and the next set's only image is for the iPad, so
    // neither set has a candidate left and both keys count as not held.
    put(
      'A.xcassets/Dark.imageset/Contents.json',
      imageset([{ filename: 'd.png', appearances: [{ appearance: 'luminosity', value: 'dark' }] }]),
    );
    put('A.xcassets/Pad.imageset/Contents.json', imageset([{ filename: 'p.png', idiom: 'ipad' }]));
    expect(
      await draw({
        assets: [
          { key: 'd', name: 'Dark' },
          { key: 'p', name: 'Pad' },
        ],
      }),
    ).toEqual({ symbols: [], assets: [], missing: ['d', 'p'] });
    // The helper is created only when something is left to draw, so a request that fails in the
    // search costs no program start.
    expect(helpersMade()).toBe(0);
  });

  it('a session whose folder is gone fails with folder_gone, but only when the request has assets', async () => {
    const { draw, projectDir } = setup({ recording: true });
    rmSync(projectDir, { recursive: true });
    // Symbols need nothing from the project, so the missing folder goes unnoticed; s is listed as
    // missing only because the recording helper draws nothing.
    expect(await draw({ symbols: [{ key: 's', name: 'star' }] })).toEqual({ symbols: [], assets: [], missing: ['s'] });
    expect(await draw({ assets: [{ key: 'a', name: 'Logo' }] })).toMatchObject({ error: { code: 'folder_gone' } });
  });
});

describe('glyphs.draw off a Mac', () => {
  it('answers at once: nothing drawn, every key missing (symbols first), no_swift; nothing read or made', async () => {
    const { draw, projectDir, helpersMade } = setup({ platform: 'linux', recording: true });
    // Removing the folder proves that it is not looked at: on a Mac the same request, having an
    // asset, would fail with folder_gone.
    rmSync(projectDir, { recursive: true });
    // Here the missing keys come symbols first, then assets, in the order asked, because no
    // catalogue search runs that could put unheld assets ahead.
    expect(
      await draw({
        symbols: [
          { key: 's1', name: 'star' },
          { key: 's2', name: 'moon' },
        ],
        assets: [{ key: 'a1', name: 'Logo' }],
      }),
    ).toEqual({
      symbols: [],
      assets: [],
      missing: ['s1', 's2', 'a1'],
      unavailable: 'no_swift',
    });
    expect(helpersMade()).toBe(0);
  });
});
