/**
 * The runtime's one error type. Every refusal, failure and time-out that
 * reaches a page is a RuntimeError with a code from the closed set below.
 */

export const RUNTIME_ERROR_CODES = [
  'bad_request',
  'unknown_op',
  'unauthorized',
  'denied',
  'approval_timeout',
  'out_of_scope',
  'sensitive_path',
  'not_found',
  'exists',
  'conflict',
  'no_session',
  'no_project',
  'busy',
  'timeout',
  'cancelled',
  'unavailable',
  'exec_failed',
  'internal',
  'folder_gone',
] as const;

export type RuntimeErrorCode = (typeof RUNTIME_ERROR_CODES)[number];

export type ErrorDetails = Record<string, unknown>;

/** What a failed `res` frame carries as its `error`. */
export interface RuntimeErrorWire {
  code: RuntimeErrorCode;
  message: string;
  details?: ErrorDetails;
}

export const CANCELLED_MESSAGE = 'the operation was cancelled';

export class RuntimeError extends Error {
  readonly code: RuntimeErrorCode;
  readonly details: ErrorDetails | undefined;

  constructor(code: RuntimeErrorCode, message: string, details?: ErrorDetails) {
    super(message);
    this.name = 'RuntimeError';
    this.code = code;
    this.details = details;
  }

  /** The wire form: code, message and, only when set, details. Nothing else crosses. */
  toJSON(): RuntimeErrorWire {
    return this.details === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, details: this.details };
  }
}

export function isRuntimeErrorCode(value: unknown): value is RuntimeErrorCode {
  return typeof value === 'string' && (RUNTIME_ERROR_CODES as readonly string[]).includes(value);
}

/** The failure an abort signal raises in the work it cancels. */
export function isAbortError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { name?: unknown; code?: unknown };
  return e.name === 'AbortError' || e.code === 'ABORT_ERR';
}

/** Any thrown value as a RuntimeError; never fails. */
export function asRuntimeError(err: unknown): RuntimeError {
  if (err instanceof RuntimeError) return err;
  if (isAbortError(err)) return new RuntimeError('cancelled', CANCELLED_MESSAGE);
  if (err instanceof Error || (typeof err === 'object' && err !== null && 'message' in err)) {
    const e = err as { message?: unknown; code?: unknown };
    const message = typeof e.message === 'string' && e.message !== '' ? e.message : safeText(err);
    return typeof e.code === 'string' ? new RuntimeError('internal', message, { cause: e.code }) : new RuntimeError('internal', message);
  }
  return new RuntimeError('internal', safeText(err));
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'unknown error';
  }
}
