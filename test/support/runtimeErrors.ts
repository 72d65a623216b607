import { expect } from 'vitest';
import { RuntimeError } from '../../src/runtime/contract/errors';

/** The RuntimeError `fn` throws; fails the test when it throws anything else or nothing. */
export function caught(fn: () => unknown, expected = 'a refusal'): RuntimeError {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(RuntimeError);
    return err as RuntimeError;
  }
  throw new Error(`expected ${expected}`);
}
