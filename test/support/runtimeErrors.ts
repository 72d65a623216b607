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

/** The RuntimeError `promise` rejects with; fails the test when it rejects with anything else or resolves. */
export async function rejection(promise: Promise<unknown>, expected = 'a refusal'): Promise<RuntimeError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(RuntimeError);
    return err as RuntimeError;
  }
  throw new Error(`expected ${expected}`);
}
