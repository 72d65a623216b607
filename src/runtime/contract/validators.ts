/**
 * Parameter validators: small pure checks from which the op catalog is built.
 *
 * A validator takes one wire value (or undefined for an absent field) and
 * answers undefined when the value is fine, or one lower-case sentence without
 * a final period naming what is wrong. Sentences are written so the field's
 * name can stand in front of them; `obj` and `list` prefix them as they nest
 * («files item 0 path must be a string»). The sentences reach the page inside
 * `bad_request` messages, so they are part of the wire contract.
 *
 * Lengths count UTF-16 code units (JavaScript's `length`), as the web app does.
 * Validators never throw and have no side effects.
 */

export type Validator = (value: unknown) => string | undefined;

/** Longest text a field takes unless it says otherwise (file contents, prompts). */
export const MAX_STRING = 1_048_576;
/** Longest path a field takes. */
export const MAX_PATH = 4096;
/** Items a list takes unless it says otherwise. */
export const MAX_LIST_ITEMS = 1000;
/** Longest id: request, session, project, process and terminal ids. */
export const MAX_ID_CHARS = 128;
/** Longest argument of an argument vector, and longest environment value. */
export const MAX_ARG_CHARS = 32_768;
/** Arguments an argument vector takes. */
export const MAX_ARGV_ITEMS = 256;

const ID_PATTERN = /^[A-Za-z0-9._:-]+$/;
const ENV_NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A string whose length lies in [min, max] and that matches `pattern` when given. */
export function str(min = 0, max = MAX_STRING, pattern?: RegExp): Validator {
  // A global or sticky pattern keeps state between tests; work on a stateless copy.
  const re = pattern ? new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')) : undefined;
  return (value) => {
    if (typeof value !== 'string') return 'must be a string';
    if (value.length < min) return `must be at least ${min} characters`;
    if (value.length > max) return `must be at most ${max} characters`;
    if (re && !re.test(value)) return 'has an invalid form';
    return undefined;
  };
}

/** A path relative to the project folder; the empty string names the folder itself. */
export const relPath: Validator = str(0, MAX_PATH);

/** A short id: 1 to 128 letters, digits, ".", "_", ":" or "-". */
export const id: Validator = str(1, MAX_ID_CHARS, ID_PATTERN);

/** A finite number, whole unless `integer` is false, within the bounds given. */
export function num(min?: number, max?: number, integer = true): Validator {
  return (value) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) return 'must be a number';
    if (integer && !Number.isInteger(value)) return 'must be an integer';
    if (min !== undefined && value < min) return `must be at least ${plainNumber(min)}`;
    if (max !== undefined && value > max) return `must be at most ${plainNumber(max)}`;
    return undefined;
  };
}

export const bool: Validator = (value) => (value === true || value === false ? undefined : 'must be true or false');

/** One of the given strings, compared exactly. */
export function oneOf(values: readonly string[]): Validator {
  const allowed = [...values];
  const sentence = `must be one of ${allowed.join(', ')}`;
  return (value) => (typeof value === 'string' && allowed.includes(value) ? undefined : sentence);
}

/** A list of at most `max` items, each passing `item`. The bound is tested before any item. */
export function list(item: Validator, max = MAX_LIST_ITEMS): Validator {
  return (value) => {
    if (!Array.isArray(value)) return 'must be a list';
    if (value.length > max) return `must have at most ${max} items`;
    for (let i = 0; i < value.length; i++) {
      const problem = item(value[i]);
      if (problem !== undefined) return `item ${i} ${problem}`;
    }
    return undefined;
  };
}

/** Absent passes; anything present, null included, goes to `validator`. */
export function opt(validator: Validator): Validator {
  return (value) => (value === undefined ? undefined : validator(value));
}

export type Shape = Readonly<Record<string, Validator>>;

/**
 * An object with no key outside `shape` whose every field passes. Unknown keys
 * are refused first, in the value's own key order; then the fields are checked
 * in the shape's order. A field not wrapped in `opt` is required.
 */
export function obj(shape: Shape): Validator {
  const fields = Object.keys(shape);
  const known = new Set(fields);
  const checks = fields.map((name) => [name, shape[name]!] as const);
  return (value) => {
    if (!isRecord(value)) return 'must be an object';
    for (const key of Object.keys(value)) {
      if (!known.has(key)) return `has an unknown field "${key}"`;
    }
    for (const [name, check] of checks) {
      const problem = check(ownField(value, name));
      if (problem !== undefined) return `${name} ${problem}`;
    }
    return undefined;
  };
}

/**
 * A free-form value. Everything the wire can carry passes, absent and null
 * included; only what is not data at all (a function, a symbol) is refused.
 */
export const json: Validator = (value) => (typeof value === 'function' || typeof value === 'symbol' ? 'must be JSON' : undefined);

/** One file to write: a path, its contents and how they are encoded. */
export const fileEntry: Validator = obj({
  path: relPath,
  contents: str(0, MAX_STRING),
  encoding: opt(oneOf(['utf8', 'base64'])),
});

/** The hash a file is expected to have before a write. */
export const expectedEntry: Validator = obj({
  path: relPath,
  sha256: str(0, 64),
});

/** An argument vector; an empty list passes. */
export const argv: Validator = list(str(0, MAX_ARG_CHARS), MAX_ARGV_ITEMS);

const envValue = str(0, MAX_ARG_CHARS);

/**
 * Extra environment variables. Absence passes by itself, so fields use it
 * unwrapped. A value that is too long is reported like any other bad value.
 */
export const envMap: Validator = (value) => {
  if (value === undefined) return undefined;
  if (!isRecord(value)) return 'must be an object';
  for (const name of Object.keys(value)) {
    if (!ENV_NAME_PATTERN.test(name)) return `has an invalid variable name "${name}"`;
    if (envValue(ownField(value, name)) !== undefined) return `${name} must be a string`;
  }
  return undefined;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only the value's own fields count; nothing is read from its prototype. */
function ownField(value: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(value, name) ? value[name] : undefined;
}

/** Bounds print as plain numbers, never in exponent form. */
function plainNumber(n: number): string {
  return Number.isInteger(n) ? BigInt(n).toString() : String(n);
}
