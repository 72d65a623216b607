/**
 * Fixtures for the toolchain tests: temp folders, project trees written from
 * a map, and fake executables (small shell scripts that print a version or
 * record their argument vector).
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** A fresh temp folder and its remover. */
export function tempFolder(prefix = 'toolchain-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Writes files under `root`: a key ending in "/" is a folder, a string value is
 * a file's text, any other value is written as JSON.
 */
export function writeTree(root: string, files: Record<string, unknown>): void {
  for (const [rel, content] of Object.entries(files)) {
    const path = join(root, rel);
    if (rel.endsWith('/')) {
      mkdirSync(path, { recursive: true });
      continue;
    }
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  }
}

/** An executable shell script at `dir/name` with the given body. */
export function fakeExecutable(dir: string, name: string, body: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * A fake `node` that prints `version` for `-p process.versions.node` and
 * appends its arguments to `log` (one line per run) when given.
 */
export function fakeNode(dir: string, version: string, log?: string): string {
  const record = log ? `printf '%s\\n' "$0 $*" >> '${log}'\n` : '';
  return fakeExecutable(dir, 'node', `${record}printf '%s\\n' '${version}'`);
}

/** The lines a recording fake wrote. */
export function recorded(log: string): string[] {
  try {
    return readFileSync(log, 'utf8')
      .split('\n')
      .filter((l) => l !== '');
  } catch {
    return [];
  }
}
