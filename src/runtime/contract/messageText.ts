/**
 * Reading the messages that cross between the main process and the runtime
 * host: what a field holds as text, and what went wrong as one line. Neither
 * throws, whatever the other side sent.
 */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as text; absent, or with no text form, it is empty. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** An error's message when it has one, else the error as text. */
export function errorText(err: unknown): string {
  if (isRecord(err) && typeof err.message === 'string' && err.message !== '') return err.message;
  return textOf(err);
}
