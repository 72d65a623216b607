/*
 * Drives consolePageCapture through its three modes: no capture at all, one that rejects because
 * Chromium was demanded and is absent, and a real render of a page from the shared local server.
 * The last needs a Chromium on the machine, since a null capture there would break the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, startFixtureServer, type FixtureServer } from '../../../test/support/captureFixtures';
import { consolePageCapture } from './consoleCapture';

describe("the runtime console's capture window", () => {
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer({ '/': page('<p>console</p>') });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('is none when switched off, or by default when no Chromium is found', () => {
    expect(consolePageCapture('off', () => {})).toBeNull();
    expect(consolePageCapture(null, () => {}, { PATH: '' })).toBeNull();
  });

  it('fails each capture when asked for Chromium that is not there', async () => {
    const capture = consolePageCapture('chromium', () => {}, { PATH: '' })!;
    // Asking for Chromium still yields a capture: the browser starts with the first partition, so
    // its absence shows up here and not at creation.
    await expect(capture.capture({ url: server.url('/'), width: 800, height: 600 })).rejects.toThrow(/no Chromium/);
    await capture.close();
  });

  it('renders a page on Chromium, its log lines to the console', async () => {
    const lines: string[] = [];
    const capture = consolePageCapture(null, (line) => lines.push(line))!;
    try {
      const outcome = await capture.capture({ url: server.url('/'), width: 800, height: 600 });
      expect(outcome).toEqual({ ok: true, html: expect.stringContaining('<p>console</p>') });
      expect(lines).toEqual([expect.stringMatching(/^capture \/: ok in \d+ ms$/)]);
    } finally {
      // Ends the browser and removes its profile even when an expectation above fails.
      await capture.close();
    }
  });
});
