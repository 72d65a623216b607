// Global set-up of the test run: bundles the runtime host and console from
// source once, for every test file that starts them as real processes, and
// removes the bundles when the run ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleRuntime, RUNTIME_BUNDLES_ENV } from './runtimeConsole';

export default async function setup(): Promise<() => void> {
  const outdir = mkdtempSync(join(tmpdir(), 'tovak-runtime-build-'));
  await bundleRuntime(outdir);
  process.env[RUNTIME_BUNDLES_ENV] = outdir;
  return () => rmSync(outdir, { recursive: true, force: true });
}
