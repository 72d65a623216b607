import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeMac, FISH_GEM_HOME } from '../../../test/support/fakeMac';
import { useTempDirs } from '../../../test/support/tempDirs';
import {
  gemfileUsesCocoaPods,
  installPods,
  LOGIN_ENV_COMMAND,
  loginShell,
  parseLoginEnvironment,
  podsCommandFor,
  podsScript,
  readGemfile,
  type StreamingRunner,
} from './iosPods';

const tempDir = useTempDirs('tovak-ios-pods-');

/**
 * Drops the stream name and joins the chunks with nothing between them, so an expected text may
 * span several chunks.
 */
function collectOutput() {
  const chunks: string[] = [];
  return { onOutput: (_: string, text: string) => chunks.push(text), text: () => chunks.join('') };
}

describe('choosing the form', () => {
  // The pattern is tried at the start of each line, after optional blanks, so the indented second
  // row counts. Either quote is accepted at either end, which is why the mismatched pair in the
  // third row still pins. `cocoapods-keys` fails because a quote must follow the name directly,
  // and `gems` because a blank must follow `gem`.
  it.each([
    [`gem "cocoapods", "~> 1.15"`, true],
    [`source 'x'\n  gem 'cocoapods'\n`, true],
    [`gem\t"cocoapods'`, true],
    [`# gem "cocoapods"`, false],
    [`gem "cocoapods-keys"`, false],
    [`gem "CocoaPods"`, false],
    [`  gems "cocoapods"`, false],
    ['', false],
  ])('%j pins CocoaPods: %s', (text, pins) => {
    expect(gemfileUsesCocoaPods(text)).toBe(pins);
  });

  it('reads the Gemfile afresh; a missing one, or one that is no plain file, is no text', () => {
    const dir = tempDir();
    expect(podsCommandFor(dir)).toBe('pod install');
    writeFileSync(join(dir, 'Gemfile'), `gem "cocoapods", "~> 1.15"\n`);
    expect(podsCommandFor(dir)).toBe('bundle install && bundle exec pod install');
    // The same folder changes its answer a second time, so a form remembered from the earlier call
    // would fail here.
    writeFileSync(join(dir, 'Gemfile'), `# gem "cocoapods"\n`);
    expect(podsCommandFor(dir)).toBe('pod install');
    const other = tempDir();
    // Opening a pipe for reading normally blocks until a writer comes. `readGemfile` opens without
    // blocking and then finds that it is no plain file; without that flag this test would hang.
    execFileSync('mkfifo', [join(other, 'Gemfile')]);
    expect(readGemfile(other)).toBeNull();
  });

  // A bare name such as `zsh` is not an absolute path and falls back to the default, as an unset
  // variable does. An absolute path is kept whatever its syntax; `installPods` deals with that
  // later.
  it.each([
    [{ SHELL: 'zsh' }, '/bin/zsh'],
    [{}, '/bin/zsh'],
    [{ SHELL: '/opt/homebrew/bin/fish' }, '/opt/homebrew/bin/fish'],
  ])('the login shell of %j is %s', (env, shell) => {
    expect(loginShell(env)).toBe(shell);
  });

  it('runs one of two constant scripts in the project folder, with HOME and a 20-minute time-out', async () => {
    // The quote and the `$(...)` would break or run if the path were ever pasted into the script.
    // The folder is not created, and need not be, since both the runner and the Gemfile reader are
    // replaced.
    const dir = join(tempDir(), "it's $(rm -rf ~)");
    const seen: unknown[] = [];
    const spawn: StreamingRunner = async (program, args, options) => {
      seen.push({ program, args, cwd: options.cwd, timeoutMs: options.timeoutMs, env: options.env });
      return { code: 0, tail: [], errors: [] };
    };
    const result = await installPods(dir, {}, { spawn, shell: '/bin/zsh', homeDir: '/Users/me', readGemfile: () => null });
    expect(result).toEqual({ code: 0, tail: [], errors: [], via: 'pod' });
    // Comparing the whole list also proves there was a single spawn. The environment holds `HOME`
    // alone because the runner adds these variables to the host's; 1,200,000 ms is 20 × 60 × 1000.
    expect(seen).toEqual([
      { program: '/bin/zsh', args: ['-ilc', podsScript('pod')], cwd: dir, timeoutMs: 1_200_000, env: { HOME: '/Users/me' } },
    ]);
    expect(podsScript('pod')).not.toContain(dir);
    expect(podsScript('bundler').split('\n').slice(0, 2)).toEqual(['set -e', 'export LANG=en_US.UTF-8 LC_ALL=en_US.UTF-8']);
  });
});

describe('installPods in a login shell', () => {
  it('without a Gemfile runs pod install with a UTF-8 locale, HOME and unbuffered output', async () => {
    // No Gemfile is listed, so the form falls to `pod`.
    const mac = createFakeMac(tempDir(), { project: ['App.xcodeproj/', 'Podfile'] });
    const output = collectOutput();
    const result = await installPods(
      mac.projectDir,
      { onOutput: output.onOutput },
      { spawn: mac.spawn, shell: mac.shell, homeDir: mac.home },
    );
    expect(result).toMatchObject({ code: 0, via: 'pod' });
    expect(output.text()).toContain('Tovak: pod install\nAnalyzing dependencies\n');
    expect(existsSync(join(mac.projectDir, 'Podfile.lock'))).toBe(true);
    const pod = mac.tools.callsWithEnv().find((c) => c.argv[0] === 'pod')!;
    expect(pod.argv).toEqual(['pod', 'install']);
    // `LANG` and `LC_ALL` come from the script's own export, `HOME` from the variables
    // `installPods` gives the runner.
    expect(pod.env).toMatchObject({ NSUnbufferedIO: 'YES', HOME: mac.home, LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' });
    // Only the Bundler steps export this variable.
    expect(pod.env.BUNDLE_PATH).toBeUndefined();
  });

  it('with a Gemfile pinning CocoaPods runs Bundler with its gems under the home folder', async () => {
    const mac = createFakeMac(tempDir(), { project: ['App.xcodeproj/', 'Podfile', 'Gemfile'] });
    const output = collectOutput();
    const result = await installPods(
      mac.projectDir,
      { onOutput: output.onOutput },
      { spawn: mac.spawn, shell: mac.shell, homeDir: mac.home },
    );
    expect(result).toMatchObject({ code: 0, via: 'bundler' });
    expect(output.text()).toMatch(/Tovak: bundle install\nBundle complete!\nTovak: bundle exec pod install\n/);
    const calls = mac.tools.callsWithEnv();
    // The order matters: under `set -e` the second command is reached only when `bundle install`
    // succeeded.
    expect(calls.filter((c) => c.argv[0] === 'bundle').map((c) => c.argv)).toEqual([
      ['bundle', 'install'],
      ['bundle', 'exec', 'pod', 'install'],
    ]);
    // The script writes this path with `$HOME`, so it follows the injected home folder and stays
    // out of the project.
    expect(calls.find((c) => c.argv[0] === 'bundle')!.env.BUNDLE_PATH).toBe(join(mac.home, '.tovak/ios/bundle'));
  });

  it('installs CocoaPods into the user gems when no pod is on the PATH, then runs it', async () => {
    // With `command -v pod` failing, the script installs the gem first. The new `pod` is then
    // found because the script's head has already put the user gems' `bin` folder on the PATH.
    const mac = createFakeMac(tempDir(), { project: ['App.xcodeproj/', 'Podfile'], podOnPath: false });
    const output = collectOutput();
    const result = await installPods(
      mac.projectDir,
      { onOutput: output.onOutput },
      { spawn: mac.spawn, shell: mac.shell, homeDir: mac.home },
    );
    expect(result.code).toBe(0);
    const text = output.text();
    const notice = text.indexOf('Tovak: CocoaPods is not installed; installing it into your user gems.\n');
    // A missing notice would give -1, and the next comparison would then pass for any position, so
    // its presence is checked first.
    expect(notice).toBeGreaterThanOrEqual(0);
    expect(text.indexOf('Tovak: pod install\n')).toBeGreaterThan(notice);
    expect(mac.tools.calls().filter((c) => c[0] === 'gem' || c[0] === 'pod')).toEqual([
      ['gem', 'install', '--user-install', '--no-document', 'cocoapods'],
      ['pod', 'install'],
    ]);
  });

  it('a failing step ends the script with its code, the tail showing the step', async () => {
    const mac = createFakeMac(tempDir(), { project: ['App.xcodeproj/', 'Podfile'], pod: 'fail' });
    const result = await installPods(mac.projectDir, {}, { spawn: mac.spawn, shell: mac.shell, homeDir: mac.home });
    expect(result.code).toBe(1);
    // The error output is in the same tail; its order against the standard output is the pipes'.
    const stdout = result.tail.filter((l) => !l.startsWith('[!]'));
    // With the error lines filtered out, the last two lines name the step that failed and what it
    // printed before failing.
    expect(stdout.slice(-2)).toEqual(['Tovak: pod install', 'Analyzing dependencies']);
    expect(result.tail).toContain('[!] CocoaPods could not find compatible versions for pod "Missing"');
  });

  describe('with a login shell that is not POSIX', () => {
    it('the stand-in fish refuses the script unread, as fish does', async () => {
      const mac = createFakeMac(tempDir(), { project: ['App.xcodeproj/', 'Podfile'], loginShell: 'fish' });
      const refused = await mac.tools.runner()(mac.shell, ['-ilc', podsScript('pod')], { cwd: mac.projectDir });
      expect(refused).toMatchObject({
        code: 127,
        stderr: expect.stringMatching(/^fish: Unsupported use of '='\. In fish, please use 'set USER_GEMS /),
      });
      // No `ruby`, `gem` or `pod` was logged, so not even the first lines of the script ran.
      expect(mac.tools.calls().map((c) => c[0])).toEqual(['fish']);
    });

    it('runs the script under /bin/sh in the environment the login shell gives', async () => {
      const mac = createFakeMac(tempDir(), { project: ['App.xcodeproj/', 'Podfile'], loginShell: 'fish' });
      const output = collectOutput();
      const result = await installPods(
        mac.projectDir,
        { onOutput: output.onOutput },
        { spawn: mac.spawn, shell: mac.shell, homeDir: mac.home, run: mac.tools.runner() },
      );
      expect(result).toMatchObject({ code: 0, via: 'pod' });
      expect(output.text()).toContain('Tovak: pod install\nAnalyzing dependencies\n');
      expect(existsSync(join(mac.projectDir, 'Podfile.lock'))).toBe(true);
      const calls = mac.tools.callsWithEnv();
      // Fish is started once, for its environment only; the script itself goes to `/bin/sh`.
      expect(calls.filter((c) => c.argv[0] === 'fish').map((c) => c.argv)).toEqual([['fish', '-l', '-i', '-c', LOGIN_ENV_COMMAND]]);
      // Neither the script nor `installPods` sets `GEM_HOME`, so its value here shows that the
      // printed environment was parsed and passed on.
      expect(calls.find((c) => c.argv[0] === 'pod')!.env).toMatchObject({
        GEM_HOME: FISH_GEM_HOME,
        HOME: mac.home,
        NSUnbufferedIO: 'YES',
        LANG: 'en_US.UTF-8',
      });
    });

    it('says the install did not run when the login shell gives no environment', async () => {
      const mac = createFakeMac(tempDir(), { project: ['App.xcodeproj/', 'Podfile'], loginShell: 'missing' });
      const result = await installPods(
        mac.projectDir,
        {},
        { spawn: mac.spawn, shell: mac.shell, homeDir: mac.home, run: mac.tools.runner() },
      );
      // The reason in brackets stands for a null code; a shell that ended with another non-zero
      // code would be reported as `exit` and that number.
      expect(result).toMatchObject({
        code: null,
        failure: `The pods were not installed: your login shell ${mac.shell} did not give its environment (it did not start or did not finish).`,
      });
      expect(mac.tools.calls()).toEqual([]);
    });

    it('reads the environment after the mark, a value with line feeds whole', () => {
      // The first PATH stands before the mark and is ignored. `two` and the empty line begin no
      // variable, so NOTE grows to `one\ntwo\n`. The final line feed of the print leaves one more
      // empty piece, which makes GEM_HOME `/g\n` until the closing trim takes it off again.
      const printed = 'Welcome to fish\nPATH=/not/this\nTOVAK-LOGIN-ENVIRONMENT\nPATH=/opt/bin:/usr/bin\nNOTE=one\ntwo\n\nGEM_HOME=/g\n';
      expect(parseLoginEnvironment(printed)).toEqual({ PATH: '/opt/bin:/usr/bin', NOTE: 'one\ntwo\n', GEM_HOME: '/g' });
      // Without the mark the answer is null, not an empty record, and `installPods` takes null as
      // a failure.
      expect(parseLoginEnvironment('PATH=/bin\n')).toBeNull();
    });
  });

  it('a shell that cannot start gives no code and its error as the last line', async () => {
    const mac = createFakeMac(tempDir(), { project: ['Podfile'] });
    // The shell is judged by its base name, so this path counts as POSIX and goes straight to the
    // streaming runner; no environment is asked for.
    const result = await installPods(mac.projectDir, {}, { spawn: mac.spawn, shell: join(mac.home, 'zsh'), homeDir: mac.home });
    expect(result.code).toBeNull();
    expect(result.tail.at(-1)).toMatch(/ENOENT/);
  });
});
