/*
 * Checks how git commands are judged, mostly through tables that pair a command text with the
 * expected answer. The first two groups pass the whole word list, `git` included, to
 * `classifySegment`, while the later groups call the helpers of `gitCommandClass` with the words
 * that follow `git`. Texts are split at single spaces and the tokenizer is not involved, so a
 * quote in a row would stay part of its word and a double space would yield an empty word. Rows
 * share no state, so they can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { classifySegment } from './commandClass';
import { classifyGit, hasGitGlobalOverride, readsObjectsById, showsConfiguration, showsContents, stripGitGlobals } from './gitCommandClass';

/** A git segment's verdict, from its words. */
const git = (text: string) => classifySegment(text.split(' '));

// The subcommand alone does not settle the category: plain `git stash` is destructive while `git
// stash list` is inspection, and `git config user.name` reads until a second operand makes it a
// write.
describe('git segments', () => {
  // Each row fills the title and the callback in order: text, category, reason. Position matters
  // for global options: `git log -C` stays a read because `-C` follows the subcommand, but `git -C
  // ../x status` is unknown. `git STATUS` expects a reason with `status`, so the subcommand is
  // lowered before it is judged and quoted.
  it.each([
    ['git', 'inspection', 'git with no subcommand'],
    ['git status', 'inspection', 'git status reads'],
    ['git STATUS', 'inspection', 'git status reads'],
    ['git -p log', 'inspection', 'git log reads'],
    ['git --no-pager diff', 'inspection', 'git diff reads'],
    ['git log -C', 'inspection', 'git log reads'],
    ['git -C ../x status', 'unknown', 'git with a global option that changes its code or repository'],
    ['git -c core.pager=x log', 'unknown', 'git with a global option that changes its code or repository'],
    ['git -ccore.pager=x log', 'unknown', 'git with a global option that changes its code or repository'],
    ['git --git-dir=../x/.git log', 'unknown', 'git with a global option that changes its code or repository'],
    ['git push', 'external', 'git push reaches a remote'],
    ['git push origin --force', 'destructive', 'force or delete push'],
    ['git push origin -d old', 'destructive', 'force or delete push'],
    ['git clone url', 'external', 'git clone reaches a remote'],
    ['git pull', 'external', 'git pull reaches a remote'],
    ['git remote -v', 'inspection', 'git remote reads'],
    ['git remote get-url origin', 'inspection', 'git remote reads'],
    ['git remote add origin url', 'git-write', 'git remote add changes the remotes'],
    ['git remote show origin', 'external', 'git remote show reaches a remote'],
    ['git stash', 'destructive', 'git stash rewrites history or branches'],
    ['git stash list', 'inspection', 'git stash list'],
    ['git stash show', 'inspection', 'git stash list'],
    ['git worktree list', 'inspection', 'git worktree list'],
    ['git worktree add x', 'destructive', 'git worktree rewrites history or branches'],
    ['git branch', 'inspection', 'git branch (list)'],
    ['git branch -a', 'inspection', 'git branch (list)'],
    ['git branch --list', 'inspection', 'git branch (list)'],
    ['git branch feature', 'destructive', 'git branch rewrites history or branches'],
    ['git branch -D old', 'destructive', 'git branch rewrites history or branches'],
    ['git checkout main', 'destructive', 'git checkout discards or rewrites working-tree state'],
    ['git switch main', 'git-write', 'git switch changes the repository'],
    ['git commit -m x', 'git-write', 'git commit changes the repository'],
    ['git merge x', 'destructive', 'git merge rewrites history or branches'],
    ['git config user.name x', 'git-write', 'git config write'],
    ['git config user.name', 'inspection', 'git config reads'],
    ['git config --get user.name', 'inspection', 'git config reads'],
    ['git bisect start', 'unknown', 'git bisect'],
  ])('%s is %s, %j', (text, category, reason) => {
    // Compares the whole verdict, so rewording a reason in the classifier means updating the rows
    // that quote it.
    expect(git(text)).toEqual({ category, reason });
  });
});

// A familiar subcommand is not enough for a verdict here: an option, an operand or a path named by
// the arguments changes the answer.
describe('git forms that are not the read they look like', () => {
  // Spellings vary on purpose, since git accepts an unambiguous beginning of a long option
  // (`--outp`, `--hel`, `--forc`) and short options run together (`-nO`, `-vD`, `-uf`). An exact
  // comparison with the full option name would miss these. Push can also force or delete without
  // any option: a leading `+` in `+main` forces that ref, and the empty source in `:old` deletes
  // the remote branch.
  it.each([
    // options that run another program
    ['git grep -O x', 'unknown', 'git grep --open-files-in-pager runs another program'],
    ['git grep -Ovim x', 'unknown', 'git grep --open-files-in-pager runs another program'],
    ['git grep -nO x', 'unknown', 'git grep --open-files-in-pager runs another program'],
    ['git grep --open-files-in-pager x', 'unknown', 'git grep --open-files-in-pager runs another program'],
    ['git grep --open=vim x', 'unknown', 'git grep --open-files-in-pager runs another program'],
    ['git status --help', 'unknown', 'git status --help opens a manual viewer'],
    ['git --help log', 'unknown', 'git log --help opens a manual viewer'],
    ['git log --hel', 'unknown', 'git log --help opens a manual viewer'],
    ['git help status', 'unknown', 'git help opens a manual viewer'],
    // options that write a file, abbreviated as git allows
    ['git diff --output=patch.txt', 'unknown', 'git diff --output writes a file'],
    ['git log --output x', 'unknown', 'git log --output writes a file'],
    ['git show --outp=x HEAD', 'unknown', 'git show --output writes a file'],
    ['git stash show --output=x', 'unknown', 'git stash --output writes a file'],
    // branch forms that create, copy, move, delete or configure
    ['git branch -c copy', 'destructive', 'git branch rewrites history or branches'],
    ['git branch -C copy', 'destructive', 'git branch rewrites history or branches'],
    ['git branch -m new', 'destructive', 'git branch rewrites history or branches'],
    ['git branch -M new', 'destructive', 'git branch rewrites history or branches'],
    ['git branch -d old', 'destructive', 'git branch rewrites history or branches'],
    ['git branch -vD', 'destructive', 'git branch rewrites history or branches'],
    ['git branch --del', 'destructive', 'git branch rewrites history or branches'],
    ['git branch --set-upstream-to=origin/main', 'destructive', 'git branch rewrites history or branches'],
    ['git branch -uorigin/main', 'destructive', 'git branch rewrites history or branches'],
    ['git branch --unset-upstream', 'destructive', 'git branch rewrites history or branches'],
    ['git branch --edit-description', 'destructive', 'git branch rewrites history or branches'],
    // config forms that write, in every spelling
    ['git config --unset user.name', 'git-write', 'git config write'],
    ['git config --unset-all user.name', 'git-write', 'git config write'],
    ['git config --remove-section user', 'git-write', 'git config write'],
    ['git config --rename-section user person', 'git-write', 'git config write'],
    ['git config --add a.b c', 'git-write', 'git config write'],
    ['git config --ad a.b c', 'git-write', 'git config write'],
    ['git config --replace-all a.b c', 'git-write', 'git config write'],
    ['git config --global core.pager x', 'git-write', 'git config write'],
    ['git config set user.name x', 'git-write', 'git config write'],
    ['git config unset user.name', 'git-write', 'git config write'],
    ['git config --edit', 'unknown', 'git config --edit opens an editor'],
    ['git config -e', 'unknown', 'git config --edit opens an editor'],
    ['git config edit', 'unknown', 'git config --edit opens an editor'],
    ['git config --frobnicate a.b', 'unknown', 'git config with options the policy does not follow'],
    // push forms that force or delete
    ['git push origin +main', 'destructive', 'force or delete push'],
    ['git push origin :old', 'destructive', 'force or delete push'],
    ['git push -uf origin main', 'destructive', 'force or delete push'],
    ['git push --force-with-lease=main origin', 'destructive', 'force or delete push'],
    ['git push --forc origin', 'destructive', 'force or delete push'],
    ['git push --mirror', 'destructive', 'force or delete push'],
    // remote forms that contact the remote
    ['git remote add -f origin url', 'external', 'git remote add reaches a remote'],
    ['git remote set-head origin -a', 'external', 'git remote set-head reaches a remote'],
    // reads outside the project or of secret-shaped files
    ['git diff --no-index /dev/null /home/me/.aws/credentials', 'unknown', 'git diff reads outside the project'],
    ['git diff ../other/file x', 'unknown', 'git diff reads outside the project'],
    ['git show HEAD:.env', 'unknown', 'git show reads a file that may hold secrets'],
    ['git log -- config/.env.production', 'unknown', 'git log reads a file that may hold secrets'],
    ['git config --file=/etc/gitconfig --list', 'unknown', 'git config reads outside the project'],
    ['git blame --contents=/etc/passwd x', 'unknown', 'git blame reads outside the project'],
    // global options that change the code or repository
    ['git --config-env=core.pager=P log', 'unknown', 'git with a global option that changes its code or repository'],
    ['git --exec-path=/tmp log', 'unknown', 'git with a global option that changes its code or repository'],
    ['git --work-tree ../x status', 'unknown', 'git with a global option that changes its code or repository'],
    ['git --bare log', 'unknown', 'git with a global option that changes its code or repository'],
    ['git --attr-source=HEAD~3 diff', 'unknown', 'git with a global option that changes its code or repository'],
    ['git -C-dir status', 'unknown', 'git with a global option that changes its code or repository'],
  ])('%s is %s, %j', (text, category, reason) => {
    // The reason has to be compared as well, because many rows share `unknown` for different
    // causes. `git diff --output=patch.txt` and `git diff ../other/file x` have the same category,
    // and only the reason shows which rule caught each of them.
    expect(git(text)).toEqual({ category, reason });
  });

  // These are near misses of the rows above and guard against matching too widely.
  // `--output-indicator-new=+` begins like `--output` but writes no file, `--or` shares only its
  // first letter with `--open-files-in-pager`, and `main..feature` contains `..` without it being
  // a path component. `git config --global user.name` has a name but no value, so it reads.
  it.each([
    'git branch -vv',
    'git branch -a --format=%(refname) --sort=-committerdate',
    'git branch --contains=HEAD',
    'git config --list --show-origin',
    'git config --get-regexp user',
    'git config --global user.name',
    'git config get user.name',
    'git config -f settings.cfg a.b',
    'git log --oneline -5 main..feature',
    'git log --output-indicator-new=+ -p',
    'git grep -c TODO',
    'git grep --or -e a -e b',
    'git show HEAD~1:src/app.ts',
    'git diff --stat HEAD',
    'git help',
  ])('%s stays inspection', (text) => {
    // Only the category is fixed here, so the reason for these forms may change without touching
    // this table.
    expect(git(text).category).toBe('inspection');
  });
});

// Both helpers take the words after `git` and are concerned with the options standing before the
// subcommand.
describe('git global options', () => {
  // The outer array of a row is spread over the callback's parameters, while the inner list stays
  // one argument. An override counts with its value attached (`-Cx`) or separate (`-C x`), and
  // `--exec-path` counts even with no value. Once `log` or `grep` has been read, `-C` and `-c` no
  // longer count.
  it.each<[string[], boolean]>([
    [['-C', 'x', 'status'], true],
    [['-Cx', 'status'], true],
    [['-c', 'a=b', 'log'], true],
    [['--config-env=a=B', 'log'], true],
    [['--namespace', 'x', 'log'], true],
    [['--exec-path'], true],
    [['--no-pager', '-p', 'log'], false],
    [['log', '-C'], false],
    [['grep', '-c', 'x'], false],
  ])('hasGitGlobalOverride(%j) is %j', (args, override) => {
    expect(hasGitGlobalOverride(args)).toBe(override);
  });

  // A separate value must go together with its option: from `-C x status` both `-C` and `x` are
  // dropped, otherwise `x` would be taken for the subcommand. In `-c a=b --no-pager -P log -p`
  // four words go, and the `-p` after `log` stays. The last row shows that `--literal-pathspecs`
  // is kept, so the first word of the result may still be an option.
  it.each<[string[], string[]]>([
    [['-C', 'x', 'status'], ['status']],
    [
      ['-c', 'a=b', '--no-pager', '-P', 'log', '-p'],
      ['log', '-p'],
    ],
    [['--git-dir=x', '--work-tree', 'y', 'status'], ['status']],
    // after the subcommand -c and -C are the subcommand's own
    [
      ['grep', '-c', 'TODO'],
      ['grep', '-c', 'TODO'],
    ],
    [
      ['branch', '-C', 'copy'],
      ['branch', '-C', 'copy'],
    ],
    [
      ['--literal-pathspecs', 'log'],
      ['--literal-pathspecs', 'log'],
    ],
  ])('stripGitGlobals(%j)', (args, kept) => {
    // Compares contents rather than identity, so the helper may return either a new array or the
    // one it was given.
    expect(stripGitGlobals(args)).toEqual(kept);
  });

  // The subcommand is passed twice, once by itself and once as the first entry of the list, so its
  // own arguments start at index 1.
  it('classifies a subcommand given with the arguments that follow it', () => {
    expect(classifyGit('stash', ['stash', 'list'])).toEqual({ category: 'inspection', reason: 'git stash list' });
    // No subcommand is written as an empty string with an empty list, and gives the same verdict
    // as the bare `git` row in the first table.
    expect(classifyGit('', [])).toEqual({ category: 'inspection', reason: 'git with no subcommand' });
  });
});

// These questions are separate from the category: `git diff` and `git config user.name` are
// inspection, yet the first prints file contents and the second prints configuration.
describe('reads that print what the repository holds', () => {
  // Drops the leading `git`, which leaves the subcommand at index 0 as the helpers expect.
  const words = (text: string) => text.split(' ').slice(1);
  // The answer follows the combination of options, not one of them: `git diff --stat HEAD~1 --
  // src` prints only a summary, but `git diff --stat -p` brings the patch back. For `log` and
  // `stash list` the default is false until an option such as `-p` asks for more, whereas `git
  // show` counts even with `--stat`.
  it.each([
    ['git log -p', true],
    ['git log -n 3 -pS x', true],
    ['git log -L 1,2:a.js', true],
    ['git log -Gkey', true],
    ['git log --word-diff', true],
    ['git log --oneline --graph --all -n 5', false],
    ['git log --stat --format=%H -- src', false],
    ['git show --stat HEAD', true],
    ['git grep -l x', true],
    ['git diff', true],
    ['git diff HEAD~1 HEAD', true],
    ['git diff --stat -p', true],
    ['git diff --cached --name-only', false],
    ['git diff --stat HEAD~1 -- src', false],
    ['git stash show', true],
    ['git stash list', false],
    ['git stash list -p', true],
    ['git status -sv', true],
    ['git status --short', false],
    ['git cat-file -p abc', true],
    ['git cat-file -t abc', false],
    ['git blame a.js', false],
    ['git config --blob=HEAD:.env --list', true],
    ['git config --blob abc123 -l', true],
    ['git config --list', false],
  ])('%s: %j', (text, prints) => {
    // The `!` below relies on each row having at least one word after `git`; a row with bare `git`
    // would pass undefined as the subcommand.
    const args = words(text);
    expect(showsContents(args[0]!, args)).toBe(prints);
  });

  // What counts is printing an object picked by its id rather than by a ref or path: `b02e83a5`
  // does, `HEAD` and `HEAD:src/app.js` do not. `--batch` counts with no id in the words, because
  // it takes object names from standard input. `-t` and `--batch-check` report on objects without
  // printing their contents, and for `git log` the id is only where the history starts.
  it.each([
    ['git cat-file -p b02e83a5', true],
    ['git cat-file --batch', true],
    ['git cat-file --batch-all-objects --batch', true],
    ['git cat-file --batch-check --batch-all-objects', false],
    ['git cat-file -t b02e83a5', false],
    ['git cat-file -p HEAD:src/app.js', false],
    ['git show b02e83a5', true],
    ['git show HEAD', false],
    ['git log b02e83a5', false],
  ])('%s reads objects by id: %j', (text, reads) => {
    const args = words(text);
    expect(readsObjectsById(args[0]!, args)).toBe(reads);
  });

  // `git remote` alone prints just the names of the remotes, while `-v` and `get-url` print their
  // configured URLs. Likewise `git var -l` lists the configuration, but `git var GIT_EDITOR`
  // prints a single value.
  it.each([
    ['git config user.name', true],
    ['git remote -v', true],
    ['git remote get-url origin', true],
    ['git var -l', true],
    ['git remote', false],
    ['git var GIT_EDITOR', false],
  ])('%s prints the configuration: %j', (text, prints) => {
    const args = words(text);
    expect(showsConfiguration(args[0]!, args)).toBe(prints);
  });
});
