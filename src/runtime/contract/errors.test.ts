/*
 * Checks the error type that reaches a page and the mapping of arbitrary thrown values onto it.
 * Hand-made errors sit beside real ones from Node's file system and from an abort signal, so the
 * mapping is also tried on the shapes the platform produces.
 */
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RuntimeError, asRuntimeError, RUNTIME_ERROR_CODES } from './errors';

describe('RuntimeError', () => {
  it('has the closed set of 19 codes in order', () => {
    expect(RUNTIME_ERROR_CODES).toHaveLength(19);
    expect(RUNTIME_ERROR_CODES[0]).toBe('bad_request');
    expect(RUNTIME_ERROR_CODES[18]).toBe('folder_gone');
  });

  it('wire form carries details only when set', () => {
    // `JSON.stringify` goes through `toJSON`; without it the text would be lost, since an Error's
    // own `message` is not enumerable.
    expect(JSON.parse(JSON.stringify(new RuntimeError('not_found', 'no process p1')))).toEqual({
      code: 'not_found',
      message: 'no process p1',
    });
    // `toEqual` treats a key set to undefined like a missing one, so the keys themselves are
    // compared.
    expect(Object.keys(new RuntimeError('bad_request', 'x').toJSON())).toEqual(['code', 'message']);
    expect(new RuntimeError('folder_gone', 'gone', { path: '/a' }).toJSON()).toEqual({
      code: 'folder_gone',
      message: 'gone',
      details: { path: '/a' },
    });
  });
});

describe('asRuntimeError', () => {
  it('passes a RuntimeError through unchanged', () => {
    const e = new RuntimeError('busy', 'taken', { id: 'x' });
    expect(asRuntimeError(e)).toBe(e);
  });

  it('maps an OS error with its code as cause', () => {
    const os = Object.assign(new Error("ENOENT: no such file or directory, open 'x'"), { code: 'ENOENT' });
    expect(asRuntimeError(os).toJSON()).toEqual({
      code: 'internal',
      message: "ENOENT: no such file or directory, open 'x'",
      details: { cause: 'ENOENT' },
    });
  });

  it('maps a real file-system failure with its code as cause', async () => {
    const missing = join(tmpdir(), `tovak-missing-${process.pid}-${Date.now()}`);
    const err = await readFile(missing).catch((e: unknown) => e);
    const mapped = asRuntimeError(err);
    expect(mapped.code).toBe('internal');
    expect(mapped.message).toBe((err as Error).message);
    expect(mapped.details).toEqual({ cause: 'ENOENT' });
  });

  it('maps an abort to cancelled without details', () => {
    const ac = new AbortController();
    ac.abort();
    let thrown: unknown;
    try {
      // Throws the signal's default reason, a DOMException named `AbortError`. It must be
      // recognised before the general Error branch, which would make it `internal`.
      ac.signal.throwIfAborted();
    } catch (e) {
      thrown = e;
    }
    expect(asRuntimeError(thrown).toJSON()).toEqual({ code: 'cancelled', message: 'the operation was cancelled' });
    expect(asRuntimeError(new DOMException('x', 'AbortError')).code).toBe('cancelled');
  });

  it('maps thrown plain values to internal with their text', () => {
    expect(asRuntimeError('boom').toJSON()).toEqual({ code: 'internal', message: 'boom' });
    expect(asRuntimeError(42).message).toBe('42');
    // An empty message falls back to `String(err)`, which is `Error` here.
    expect(asRuntimeError(new Error('')).message).toBe('Error');
  });
});
