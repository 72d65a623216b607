/*
 * Holds the validators to their exact answers: undefined for a good value, one fixed sentence for
 * a bad one. Leaf validators are tested first, then `list`, `opt` and `obj`, which wrap others and
 * put an index or a field name before the inner sentence, then the shapes built from them. Where a
 * value breaks two rules at once, the expected sentence also fixes which check runs first, so
 * reordering checks in a validator fails here even when the same values are refused.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PATH,
  argv,
  bool,
  envMap,
  expectedEntry,
  fileEntry,
  id,
  json,
  list,
  num,
  obj,
  oneOf,
  opt,
  relPath,
  str,
  type Validator,
} from './validators';

/**
 * A pass is exactly undefined. Since `toBe` compares by identity, a validator answering true, null
 * or an empty string for a good value would fail.
 */
const ok = undefined;

describe('str', () => {
  // In the last row 'bb' is both over the limit of 1 and a miss for the pattern; the length
  // sentence is expected, so the pattern must be tested last.
  it.each<[string, Validator, unknown, string | undefined]>([
    ['a number', str(), 1, 'must be a string'],
    ['null', str(), null, 'must be a string'],
    ['absent', str(), undefined, 'must be a string'],
    ['too short', str(2), 'a', 'must be at least 2 characters'],
    ['too long', str(0, 3), 'abcd', 'must be at most 3 characters'],
    ['the bounds themselves', str(1, 3), 'abc', ok],
    ['a pattern miss', str(0, 10, /^a+$/), 'ab', 'has an invalid form'],
    ['length before pattern', str(0, 1, /^a+$/), 'bb', 'must be at most 1 characters'],
  ])('%s', (_name, validator, value, expected) => {
    expect(validator(value)).toBe(expected);
  });

  it('counts UTF-16 code units: a character outside the BMP counts two', () => {
    // The emoji is a surrogate pair, so a limit of 1 refuses it and a minimum of 2 accepts it.
    // With the one-unit 'é' in front the length is 3, exactly the limit used below.
    expect('😀'.length).toBe(2);
    expect(str(0, 1)('😀')).toBe('must be at most 1 characters');
    expect(str(2, 2)('😀')).toBe(ok);
    expect(str(0, 3)('é😀')).toBe(ok);
  });

  it('a global pattern gives the same answer every time', () => {
    // A global RegExp remembers `lastIndex`: after matching 'x' it would start the next test at 1
    // and miss, giving pass, fail, pass. Three calls on one validator show that `str` works on a
    // copy without the flag.
    const v = str(0, 10, /^x$/g);
    expect([v('x'), v('x'), v('x')]).toEqual([ok, ok, ok]);
  });
});

describe('relPath and id', () => {
  it('relPath takes the empty string (the folder itself) and at most 4096 units', () => {
    expect(relPath('')).toBe(ok);
    expect(relPath('a'.repeat(MAX_PATH))).toBe(ok);
    expect(relPath('a'.repeat(MAX_PATH + 1))).toBe('must be at most 4096 characters');
  });

  // The empty id also misses the pattern, which needs one character or more, yet the length
  // sentence comes first. The 128 and 129 rows use a permitted letter, so length alone decides
  // them.
  it.each([
    ['', 'must be at least 1 characters'],
    ['a/b', 'has an invalid form'],
    ['a b', 'has an invalid form'],
    ['é', 'has an invalid form'],
    ['x'.repeat(129), 'must be at most 128 characters'],
    ['x'.repeat(128), ok],
    ['Req-1.a_b:2', ok],
    [7, 'must be a string'],
  ])('id(%j)', (value, expected) => {
    expect(id(value)).toBe(expected);
  });
});

describe('num', () => {
  // With `num(1)`, 0.5 is neither whole nor large enough, and wholeness is reported. The 7_200_001
  // row fixes how a bound is printed: digits with no separators or exponent.
  it.each<[string, Validator, unknown, string | undefined]>([
    ['a numeric text', num(), '1', 'must be a number'],
    ['NaN', num(), Number.NaN, 'must be a number'],
    ['Infinity', num(), Number.POSITIVE_INFINITY, 'must be a number'],
    ['wholeness before the lower bound', num(1), 0.5, 'must be an integer'],
    ['a fraction allowed when asked', num(0, 1, false), 0.5, ok],
    ['the lower bound', num(1), 0, 'must be at least 1'],
    ['the upper bound, printed plainly', num(1000, 7_200_000), 7_200_001, 'must be at most 7200000'],
    ['no upper bound', num(0), Number.MAX_SAFE_INTEGER, ok],
    ['a bound itself', num(1, 6), 6, ok],
  ])('%s', (_name, validator, value, expected) => {
    expect(validator(value)).toBe(expected);
  });
});

describe('bool, oneOf, json', () => {
  it('bool takes only true and false', () => {
    expect([bool(true), bool(false)]).toEqual([ok, ok]);
    // Truthiness plays no part: 0, 1 and the text 'true' are refused, and so is undefined, which
    // means a field using `bool` is required unless wrapped in `opt`.
    for (const v of [0, 1, 'true', null, undefined]) expect(bool(v)).toBe('must be true or false');
  });

  it('oneOf compares exactly and names the values', () => {
    const v = oneOf(['utf8', 'base64']);
    expect(v('base64')).toBe(ok);
    for (const bad of ['UTF8', 'utf-8', 1, null]) expect(v(bad)).toBe('must be one of utf8, base64');
  });

  it('json takes every value the wire can carry', () => {
    // undefined passes here, so an `obj` field declared as `json` may be absent without `opt`.
    for (const v of [undefined, null, 0, '', [], {}, { a: [1, { b: null }] }]) expect(json(v)).toBe(ok);
    expect(json(() => 1)).toBe('must be JSON');
  });
});

describe('list', () => {
  it('refuses a non-list and names the first failing item by its index', () => {
    const v = list(str());
    // An object with index keys looks like a list but is not an array, so it is refused before any
    // item is read.
    expect(v({ 0: 'a' })).toBe('must be a list');
    // Items 1 and 2 are both bad; the loop stops at the first, and the index counts from 0.
    expect(v(['a', 1, 2])).toBe('item 1 must be a string');
    expect(v([])).toBe(ok);
  });

  it('tests the bound before any item', () => {
    const seen: unknown[] = [];
    // This item validator records what it is given and refuses it. If `list` tried items before
    // its bound, `seen` would fill and the answer would be 'item 0 bad'.
    const item: Validator = (value) => {
      seen.push(value);
      return 'bad';
    };
    expect(list(item)(Array.from({ length: 1001 }, () => 'x'))).toBe('must have at most 1000 items');
    expect(list(item, 2)([1, 2, 3])).toBe('must have at most 2 items');
    expect(seen).toEqual([]);
    expect(list(str())(Array.from({ length: 1000 }, () => 'x'))).toBe(ok);
  });
});

describe('opt', () => {
  it('lets only absence pass: null goes to the validator', () => {
    expect(opt(str())(undefined)).toBe(ok);
    expect(opt(str())(null)).toBe('must be a string');
    expect(opt(str())('x')).toBe(ok);
  });
});

describe('obj', () => {
  // `path` and `name` are required, `depth` may be absent. The order written here is the order in
  // which failures are reported, whatever order the value's keys have.
  const shape = obj({ path: relPath, depth: opt(num(1, 6)), name: str(1) });

  it.each<[string, unknown, string | undefined]>([
    ['a list', [], 'must be an object'],
    ['null', null, 'must be an object'],
    ['a text', 'x', 'must be an object'],
    ['a required field absent', { name: 'n' }, 'path must be a string'],
    ['fields in the shape order', { depth: 9, name: '' }, 'path must be a string'],
    ['the first failing field', { path: 'a', depth: 9, name: '' }, 'depth must be at most 6'],
    ['an optional field absent', { path: 'a', name: 'n' }, ok],
  ])('%s', (_name, value, expected) => {
    expect(shape(value)).toBe(expected);
  });

  it('refuses an unknown key before checking any field, in the value’s key order', () => {
    expect(obj({})({ a: 1 })).toBe('has an unknown field "a"');
    // All three keys are wrong: `zeta` and `alpha` are unknown and `path` is a number. The first
    // unknown key in the value wins, before the bad `path` is looked at.
    expect(shape({ zeta: 1, path: 5, alpha: 2 })).toBe('has an unknown field "zeta"');
  });

  it('counts only own keys of the shape: prototype names are unknown fields', () => {
    // `JSON.parse` makes `__proto__` an own key, as a wire message would. Written in an object
    // literal it would set the prototype instead, and `Object.keys` would not list it.
    expect(obj({})(JSON.parse('{"__proto__": {"x": 1}}'))).toBe('has an unknown field "__proto__"');
    expect(obj({})({ toString: 'x' })).toBe('has an unknown field "toString"');
    // An empty object inherits `constructor`. Reading it without the own-key check would hand a
    // function to `str()` and fail; read as absent, it passes through `opt`.
    expect(obj({ constructor: opt(str()) })({})).toBe(ok);
  });

  it('nests sentences through lists and objects', () => {
    const files = obj({ files: list(fileEntry) });
    // Built from the inside out: `str` answers 'must be a string', the entry's `obj` adds 'path',
    // `list` adds 'item 0' and the outer `obj` adds 'files'.
    expect(files({ files: [{ contents: '' }] })).toBe('files item 0 path must be a string');
    expect(
      files({
        files: [
          { path: 'a', contents: '' },
          { path: 'b', contents: '', encoding: 'hex' },
        ],
      }),
    ).toBe('files item 1 encoding must be one of utf8, base64');
    expect(files({ files: [{ path: 'a', contents: '', mode: 1 }] })).toBe('files item 0 has an unknown field "mode"');
  });
});

describe('shared shapes', () => {
  it('fileEntry and expectedEntry', () => {
    // 1_048_576 is `MAX_STRING` itself, so it passes and one more unit fails. The empty path is
    // accepted here too.
    expect(fileEntry({ path: '', contents: 'x'.repeat(1_048_576) })).toBe(ok);
    expect(fileEntry({ path: 'a', contents: 'x'.repeat(1_048_577) })).toBe('contents must be at most 1048576 characters');
    expect(expectedEntry({ path: 'a', sha256: 'f'.repeat(65) })).toBe('sha256 must be at most 64 characters');
    expect(expectedEntry({ path: 'a' })).toBe('sha256 must be a string');
  });

  it('argv takes at most 256 strings of at most 32768 units', () => {
    expect(argv([])).toBe(ok);
    expect(argv(Array.from({ length: 257 }, () => 'a'))).toBe('must have at most 256 items');
    expect(argv(['git', 'x'.repeat(32_769)])).toBe('item 1 must be at most 32768 characters');
    // A command line in one string is refused, not split into words; the caller must pass the
    // words as a list.
    expect(argv('git status')).toBe('must be a list');
  });

  // Name and value are checked together, entry by entry. In the last row `A` has a bad value and
  // comes before the bad name `1X`, so `A` is reported; checking names in a pass of their own
  // would reverse that. A value of 32_769 units gets the same sentence as a number.
  it.each<[string, unknown, string | undefined]>([
    ['absent', undefined, ok],
    ['empty', {}, ok],
    ['good names', { PATH: '/bin', _x1: '', a_B: 'v' }, ok],
    ['null', null, 'must be an object'],
    ['a list', ['A=1'], 'must be an object'],
    ['a name starting with a digit', { OK: 'v', '1X': 'v' }, 'has an invalid variable name "1X"'],
    ['a name with a hyphen', { 'A-B': 'v' }, 'has an invalid variable name "A-B"'],
    ['an empty name', { '': 'v' }, 'has an invalid variable name ""'],
    ['a number value', { PATH: 1 }, 'PATH must be a string'],
    ['a value too long', { BIG: 'x'.repeat(32_769) }, 'BIG must be a string'],
    ['entries in the object’s order', { A: 1, '1X': 'v' }, 'A must be a string'],
  ])('envMap: %s', (_name, value, expected) => {
    expect(envMap(value)).toBe(expected);
  });

  it('envMap nests inside an object field', () => {
    expect(obj({ env: envMap })({ env: { '1X': 'v' } })).toBe('env has an invalid variable name "1X"');
    // `obj` passes undefined for the absent `env`, and `envMap` accepts it without `opt`.
    expect(obj({ env: envMap })({})).toBe(ok);
  });
});
