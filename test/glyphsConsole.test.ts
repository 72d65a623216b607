/**
 * glyphs.draw through a real runtime host, driven by the runtime console: on
 * this machine as it is (Linux: nothing can be drawn), and with `--platform
 * darwin` over a fake Swift toolchain on PATH whose compile installs the
 * glyph stand-in, as on a Mac.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleGlyphsStandIn } from './support/glyphs/bundle';
import { createFakeSwift } from './support/glyphs/fakeSwift';
import { encodePng, solid } from './support/glyphs/png';
import { errorOf, openProjectConsole, resultOf, writeFiles } from './support/projectConsole';
import { until } from './support/procFixtures';
import { startRuntimeConsole } from './support/runtimeConsole';
import { useCleanups } from './support/tempDirs';

const cleanups = useCleanups();
let standIn: string[];
let bundleDir: string;
beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'tovak-glyphs-console-bundle-'));
  standIn = await bundleGlyphsStandIn(bundleDir);
});
afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

const LOGO = { 'App/Assets.xcassets/Logo.imageset/Contents.json': JSON.stringify({ images: [{ filename: 'logo@2x.png', scale: '2x' }] }) };

describe('glyphs.draw through the runtime host', () => {
  it('on Linux: nothing drawn, every key missing with symbols first, no_swift; the catalog entry and the session still hold', async () => {
    const { rt, ask } = await openProjectConsole(cleanups, LOGO);
    const answer = resultOf(
      await ask('glyphs.draw', {
        symbols: [
          { key: 's1', name: 'star' },
          { key: 's2', name: 'moon' },
        ],
        assets: [{ key: 'a1', name: 'Logo' }],
      }),
    );
    expect(answer).toEqual({ symbols: [], assets: [], missing: ['s1', 's2', 'a1'], unavailable: 'no_swift' });
    const tooMany = Array.from({ length: 601 }, (_, i) => ({ key: `k${i}`, name: 'star' }));
    expect(errorOf(await ask('glyphs.draw', { symbols: tooMany }))).toEqual({
      code: 'bad_request',
      message: 'glyphs.draw: symbols must have at most 600 items',
    });
    expect(errorOf(await rt.request('glyphs.draw', { symbols: [] }))).toEqual({
      code: 'no_session',
      message: 'glyphs.draw needs a sessionId',
    });
  });

  it('as on a Mac: the first drawing compiles once while the host serves other requests, then draws symbols and images', async () => {
    const root = cleanups.tempDir('tovak-glyphs-console-');
    const swift = createFakeSwift(root, standIn, { compile: 'wait' });
    const project = join(root, 'Shop');
    const home = join(root, 'home');
    mkdirSync(project);
    mkdirSync(home);
    writeFiles(project, LOGO);
    writeFileSync(join(project, 'App/Assets.xcassets/Logo.imageset/logo@2x.png'), encodePng(solid(60, 30, [0, 0, 255, 255])));
    const rt = await startRuntimeConsole({
      pickFolder: project,
      args: ['--platform', 'darwin'],
      env: { ...process.env, PATH: swift.env.PATH, HOME: home, USERPROFILE: home, TMPDIR: root },
    });
    cleanups.later(() => (rt.process.exitCode === null ? rt.end() : undefined));
    const ready = await rt.hello();
    expect(ready.runtime).toMatchObject({ platform: 'darwin', capabilities: expect.arrayContaining(['glyphs.draw', 'ios.simulator']) });
    const picked = resultOf(await rt.request('project.pick', {}));
    const { session } = resultOf(await rt.request('session.create', { projectId: picked.project.id }));

    const params = { symbols: [{ key: 's', name: 'standin.square', pointSize: 10 }], assets: [{ key: 'logo', name: 'Logo' }] };
    const drawing = rt.request('glyphs.draw', params, { sessionId: session.id, id: 'draw' });
    await until(() => swift.tools.calls().some((c) => c[0] === 'swiftc'));
    // The compile runs as a child of its own: the host answers meanwhile.
    expect(resultOf(await rt.request('session.list', {}))).toBeDefined();
    expect(rt.frames().some((f) => f.t === 'res' && f.id === 'draw')).toBe(false);
    swift.release();
    const answer = resultOf(await drawing);
    expect(answer.symbols).toEqual([
      { key: 's', png: expect.any(String), width: 10, height: 10, paths: [expect.objectContaining({ evenOdd: false })] },
    ]);
    expect(answer.assets).toEqual([{ key: 'logo', png: expect.any(String), width: 30, height: 15 }]);
    expect(answer.missing).toEqual([]);
    expect(readdirSync(join(rt.dataDir, 'bin'))).toEqual([expect.stringMatching(/^tovak-glyphs-[0-9a-f]{12}$/)]);
    expect(swift.tools.calls().filter((c) => c[0] === 'swiftc')).toHaveLength(1);
  });
});
