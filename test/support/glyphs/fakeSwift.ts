/**
 * A fake Swift toolchain for the glyph helper's tests: `xcrun`, `which` and
 * `swiftc` as recording scripts on a test `PATH` (`appleTools.ts`). The
 * "compile" writes, at its `-o` path, a launcher of the glyph stand-in, so
 * the compiled program speaks the drawing program's wire for real.
 *
 *   const standIn = await bundleGlyphsStandIn(dir);          // once per file
 *   const swift = createFakeSwift(root, standIn, { compile: 'fail' });
 *   ensureBinary(binDir, log, { env: swift.env, source })
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeTools, shQuote, type FakeTools } from '../appleTools';

/**
 * How the compile goes: `ok` writes the launcher; `fail` writes a partial
 * output, prints 1,000 characters of errors and exits 1; `hang` ignores the
 * termination signal and sleeps in a child of its own, whose pid it writes to
 * `compile.pid`; `not-executable` writes the launcher without its execute bit;
 * `wait` waits for `release()` and then writes the launcher.
 */
export type CompileMode = 'ok' | 'fail' | 'hang' | 'not-executable' | 'wait';

export interface FakeSwiftOptions {
  /** `found` answers `--find swiftc` and runs the compiler; `missing` fails; `hang` never answers. */
  xcrun?: 'found' | 'missing' | 'hang';
  /** `found` prints the compiler's path; `missing` fails. */
  which?: 'found' | 'missing';
  compile?: CompileMode;
}

export interface FakeSwift {
  readonly tools: FakeTools;
  /** The environment with the fake tools first on `PATH`. */
  readonly env: NodeJS.ProcessEnv;
  /** The fake compiler's absolute path. */
  readonly swiftc: string;
  /** Where a hanging compile writes its sleeping child's pid. */
  readonly pidFile: string;
  /** Lets a waiting compile go on. */
  release(): void;
}

/** A shell launcher of the stand-in at `path`, executable unless told. */
export function writeStandInLauncher(path: string, standIn: readonly string[], executable = true): void {
  writeFileSync(path, `#!/bin/sh\nexec ${standIn.map(shQuote).join(' ')} "$@"\n`);
  chmodSync(path, executable ? 0o755 : 0o644);
}

export function createFakeSwift(root: string, standIn: readonly string[], options: FakeSwiftOptions = {}): FakeSwift {
  const launcher = join(root, 'launcher');
  writeStandInLauncher(launcher, standIn);
  const pidFile = join(root, 'compile.pid');
  const go = join(root, 'compile.go');
  const out = `out=''; prev=''; for a in "$@"; do [ "$prev" = "-o" ] && out="$a"; prev="$a"; done`;
  const install = `cp ${shQuote(launcher)} "$out"`;
  const compile = {
    ok: install,
    fail: `printf 'partial' > "$out"; i=0; while [ $i -lt 50 ]; do printf 'error: problem %03d in the source\\n' $i >&2; i=$((i + 1)); done; exit 1`,
    hang: `trap '' TERM; sleep 60 & echo $! > ${shQuote(pidFile)}; wait`,
    'not-executable': `${install}; chmod 644 "$out"`,
    wait: `until [ -e ${shQuote(go)} ]; do sleep 0.02; done; ${install}`,
  }[options.compile ?? 'ok'];
  const tools = createFakeTools(root, {
    swiftc: `${out}\n${compile}`,
  });
  const swiftc = join(tools.bin, 'swiftc');
  tools.set(
    'xcrun',
    {
      found: `if [ "$1 $2" = "--find swiftc" ]; then echo ${shQuote(swiftc)}; exit 0; fi\n[ "$1" = swiftc ] && shift && exec ${shQuote(swiftc)} "$@"\nexit 1`,
      missing: `echo 'xcrun: error: unable to find utility "swiftc", not a developer tool or in PATH' >&2; exit 72`,
      hang: 'sleep 60',
    }[options.xcrun ?? 'found'],
  );
  tools.set('which', options.which === 'found' ? `[ "$1" = swiftc ] && echo ${shQuote(swiftc)}` : 'exit 1');
  return {
    tools,
    env: tools.env,
    swiftc,
    pidFile,
    release: () => writeFileSync(go, ''),
  };
}
