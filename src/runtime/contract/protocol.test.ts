/*
 * Holds the wire protocol to its exact answers: the shared lists, the shape check of an inbound
 * frame, the reading of a session id and the parameter checks of the catalog's ops. A check
 * answers undefined when it finds nothing wrong and otherwise one sentence, compared here word for
 * word. Frame shape and parameters are separate steps, so a request for fs.read with empty params
 * is a good frame for frameProblem, while validateParams refuses the same params for the missing
 * path. The cases are tables of plain values that share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  EVENT_CHANNELS,
  OP_NAMES,
  OPS,
  PERMISSION_MODES,
  RUNTIME_ERROR_CODES,
  RUNTIME_PROTOCOL_VERSION,
  frameProblem,
  sessionIdOf,
  validateParams,
} from './protocol';

describe('the shared lists', () => {
  it('are the ones the web app keeps a copy of', () => {
    // The refusal sentence in frameProblem spells out the number 1 instead of reading the
    // constant, so a new version has to change both, along with the rows below that expect that
    // sentence.
    expect(RUNTIME_PROTOCOL_VERSION).toBe(1);
    // The comparison goes position by position, so reordering the modes fails here even when the
    // set stays the same.
    expect(PERMISSION_MODES).toEqual(['plan', 'manual', 'acceptEdits', 'auto']);
    // The counts catch an entry added or removed, but not one renamed or moved; a deliberate
    // change to a list updates its number here.
    expect(EVENT_CHANNELS).toHaveLength(13);
    expect(RUNTIME_ERROR_CODES).toHaveLength(19);
    expect(OP_NAMES).toHaveLength(81);
    // Object.keys lists these dotted names in insertion order, so OP_NAMES must hold the table's
    // names in the table's own order.
    expect(Object.keys(OPS)).toEqual(OP_NAMES);
  });
});

describe('frameProblem', () => {
  // Rows with two faults pin the order of the checks: id "a/b" with op "nope" is refused for its
  // id, and op "nope" with params 1 is refused for its op. The rows for toString and __proto__
  // make sure that a name found on ordinary objects by inheritance does not pass as an op. Params
  // may be absent, but null, a list or a text is refused.
  it.each<[string, unknown, string | undefined]>([
    ['null', null, 'frame must be an object'],
    ['a list', [{ t: 'hello', protocol: 1 }], 'frame must be an object'],
    ['a text', '{"t":"hello","protocol":1}', 'frame must be an object'],
    ['a number', 1, 'frame must be an object'],
    ['a hello', { t: 'hello', protocol: 1, client: { name: 'web' } }, undefined],
    ['a hello with extra fields', { t: 'hello', protocol: 1, extra: true }, undefined],
    ['a hello whose protocol is the text "1"', { t: 'hello', protocol: '1' }, 'protocol must be 1'],
    ['a hello of protocol 2', { t: 'hello', protocol: 2 }, 'protocol must be 1'],
    ['a hello without protocol', { t: 'hello' }, 'protocol must be 1'],
    ['a req', { t: 'req', id: 'r1', op: 'fs.read', params: { path: 'a' } }, undefined],
    ['a req without params', { t: 'req', id: 'r1', op: 'runtime.info' }, undefined],
    ['a req with bad params is still a good frame', { t: 'req', id: 'r1', op: 'fs.read', params: {} }, undefined],
    ['a req with params null', { t: 'req', id: 'r1', op: 'fs.read', params: null }, 'req.params must be an object'],
    ['a req with params a list', { t: 'req', id: 'r1', op: 'fs.read', params: [] }, 'req.params must be an object'],
    ['a req with params a text', { t: 'req', id: 'r1', op: 'fs.read', params: 'x' }, 'req.params must be an object'],
    ['a req with a 129-unit id', { t: 'req', id: 'x'.repeat(129), op: 'fs.read' }, 'req.id must be a short id'],
    ['a req with a numeric id', { t: 'req', id: 1, op: 'fs.read' }, 'req.id must be a short id'],
    ['a req with a bad id and an unknown op', { t: 'req', id: 'a/b', op: 'nope' }, 'req.id must be a short id'],
    ['a req with an unknown op and bad params', { t: 'req', id: 'r', op: 'nope', params: 1 }, 'unknown op "nope"'],
    ['a req for a prefix of an op', { t: 'req', id: 'r', op: 'fs' }, 'unknown op "fs"'],
    ['a req for toString', { t: 'req', id: 'r', op: 'toString' }, 'unknown op "toString"'],
    ['a req for __proto__', { t: 'req', id: 'r', op: '__proto__' }, 'unknown op "__proto__"'],
    ['a req with an op that is no text', { t: 'req', id: 'r', op: 5 }, 'unknown op "5"'],
    ['a req without an op', { t: 'req', id: 'r' }, 'unknown op "undefined"'],
    ['a cancel', { t: 'cancel', id: 'r1' }, undefined],
    ['a cancel without id', { t: 'cancel' }, 'cancel.id must be a short id'],
    ['a cancel with an empty id', { t: 'cancel', id: '' }, 'cancel.id must be a short id'],
    ['a ping', { t: 'ping' }, 'unknown frame type "ping"'],
    ['no type', {}, 'frame has no "t"'],
    ['a type of null', { t: null }, 'unknown frame type "null"'],
    ['a type that is no text', { t: 3 }, 'unknown frame type "3"'],
    ['a ready sent back', { t: 'ready', protocol: 1 }, 'unknown frame type "ready"'],
  ])('%s', (_name, frame, expected) => {
    expect(frameProblem(frame)).toBe(expected);
  });

  it('reads only the frame’s own fields', () => {
    // Both fields sit on the prototype, so a plain read of frame.t would give "hello" and the
    // frame would pass. The check looks at own properties only and finds no "t".
    const inherited = Object.create({ t: 'hello', protocol: 1 }) as object;
    expect(frameProblem(inherited)).toBe('frame has no "t"');
    // JSON.parse makes "__proto__" an ordinary own property and leaves the prototype alone. The
    // null params inside it are therefore not the frame's params, which count as absent, and the
    // request passes.
    expect(frameProblem(JSON.parse('{"t":"req","id":"r","op":"fs.read","__proto__":{"params":null}}'))).toBe(undefined);
  });

  it('never throws, even for values without a text form', () => {
    // An object without a prototype has no toString, so String() throws on it. The check then
    // falls back to Object.prototype.toString, which gives the "[object Object]" in both
    // sentences.
    const bare = Object.create(null) as Record<string, unknown>;
    expect(frameProblem({ t: bare })).toBe('unknown frame type "[object Object]"');
    expect(frameProblem({ t: 'req', id: 'r', op: bare })).toBe('unknown op "[object Object]"');
  });
});

describe('sessionIdOf', () => {
  // No reason is given for an unusable id: a malformed, empty, overlong or numeric one reads the
  // same as none at all. Null and the bare text "s-1" are no records, so they end before any field
  // is read.
  it.each<[unknown, string | undefined]>([
    [{ t: 'req', sessionId: 's-1' }, 's-1'],
    [{ t: 'req', sessionId: 'a/b' }, undefined],
    [{ t: 'req', sessionId: '' }, undefined],
    [{ t: 'req', sessionId: 'x'.repeat(129) }, undefined],
    [{ t: 'req', sessionId: 7 }, undefined],
    [{ t: 'req' }, undefined],
    [null, undefined],
    ['s-1', undefined],
  ])('%j -> %j', (frame, expected) => {
    expect(sessionIdOf(frame)).toBe(expected);
  });
});

describe('validateParams', () => {
  // frameProblem refuses these names too, but validateParams can be called without it. Without its
  // own check, looking up "fs" would find no entry and reading that entry's params would throw.
  it('refuses an op outside the catalog', () => {
    expect(validateParams('fs', {})).toBe('unknown op "fs"');
    expect(validateParams('toString', {})).toBe('unknown op "toString"');
  });

  it('counts absent parameters as an empty object, and null as no object', () => {
    // Only undefined is replaced by an empty object. That satisfies runtime.info, which requires
    // nothing, while fs.read goes on to miss its path. Null reaches the validator as it is and is
    // refused, so a default that also covers null would change the last answer.
    expect(validateParams('runtime.info', undefined)).toBeUndefined();
    expect(validateParams('fs.read', undefined)).toBe('path must be a string');
    expect(validateParams('runtime.info', null)).toBe('must be an object');
  });

  // Limits are tested at the edge: maxBytes 52428800 passes and 52428801 does not. The sentence
  // starts with the path to the fault, so a bad entry in a list reads "files item 0 path", while a
  // fault of the whole object, such as an unknown field, has no name in front. An empty text is a
  // matter for each field: base takes it, command does not.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['fs.read', { path: 'a', maxBytes: 0 }, 'maxBytes must be at least 1'],
    ['fs.read', { path: 'a', maxBytes: 52_428_801 }, 'maxBytes must be at most 52428800'],
    ['fs.read', { path: 'a', maxBytes: 52_428_800, encoding: 'base64' }, undefined],
    ['proc.shell', { command: '' }, 'command must be at least 1 characters'],
    ['proc.exec', { argv: ['ls'] }, undefined],
    ['proc.exec', { argv: ['ls'], env: null }, 'env must be an object'],
    ['proc.exec', { argv: ['ls'], env: { '1X': 'v' } }, 'env has an invalid variable name "1X"'],
    ['proc.exec', { argv: ['ls'], timeoutMs: 999 }, 'timeoutMs must be at least 1000'],
    ['proc.exec', { argv: ['ls'], timeoutMs: 1500.5 }, 'timeoutMs must be an integer'],
    ['proc.exec', { argv: ['ls'], timeoutMs: 7_200_001 }, 'timeoutMs must be at most 7200000'],
    ['git.diff', { base: 'b'.repeat(201) }, 'base must be at most 200 characters'],
    ['git.diff', { base: '' }, undefined],
    ['git.clone', { projectId: 'p', owner: 'o', repo: 'r', token: 't'.repeat(19) }, 'token must be at least 20 characters'],
    ['pty.open', { ptyId: 't1', cols: 1, rows: 10 }, 'cols must be at least 2'],
    ['pty.open', { ptyId: 't1', cols: 80 }, 'rows must be a number'],
    ['session.create', { projectId: 'p', permissionMode: 'ask' }, 'permissionMode must be one of plan, manual, acceptEdits, auto'],
    ['runtime.info', { verbose: true }, 'has an unknown field "verbose"'],
    ['fs.writeMany', { files: [{ contents: 'x' }] }, 'files item 0 path must be a string'],
    ['fs.writeMany', { files: [], expected: [{ path: 'a', sha256: 1 }] }, 'expected item 0 sha256 must be a string'],
    ['project.pick', { button: 'b'.repeat(41) }, 'button must be at most 40 characters'],
    ['session.history', { since: -1 }, 'since must be at least 0'],
  ])('%s %j', (op, params, expected) => {
    expect(validateParams(op, params)).toBe(expected);
  });

  // The same field name can follow different rules in different ops: ios.describe takes a udid up
  // to 64 characters, while ios.run wants the 36-character hexadecimal form. Length is checked
  // before form, so "ABCDEF01" is told it is too short. A capture path starts with exactly one
  // slash, because a URL parser reads what follows two slashes as a host.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['runtime.legacy', { x: 1 }, 'has an unknown field "x"'],
    ['runtime.importLegacy', {}, undefined],
    ['ios.screenshot', { udid: 'u'.repeat(64) }, undefined],
    ['ios.describe', { udid: 'u'.repeat(65) }, 'udid must be at most 64 characters'],
    ['ios.run', { udid: 'ABCDEF01-2345-6789-abcd-ef0123456789', installPods: true }, undefined],
    ['ios.run', { udid: 'ABCDEF01-2345-6789-abcd-ef012345678g' }, 'udid has an invalid form'],
    ['ios.run', { udid: 'ABCDEF01' }, 'udid must be at least 36 characters'],
    ['ios.run', { scheme: '' }, 'scheme must be at least 1 characters'],
    ['ios.sim', { op: 'tap', args: { x: 1, y: [2] } }, undefined],
    ['ios.sim', { op: 'x'.repeat(33) }, 'op must be at most 32 characters'],
    ['permission.respond', { requestId: 'c1', decision: 'allowSession' }, undefined],
    ['permission.respond', { requestId: 'c1', decision: 'yes' }, 'decision must be one of allow, allowRun, allowSession, deny'],
    ['permission.pending', { sessionId: 'a/b' }, 'sessionId has an invalid form'],
    ['permission.setMode', { mode: 'auto', installs: true, remember: false }, undefined],
    ['permission.setMode', { mode: 'Auto' }, 'mode must be one of plan, manual, acceptEdits, auto'],
    ['dev.capture', { path: '/', width: 1, height: 8192 }, undefined],
    ['dev.capture', { path: '/a?b#c', width: 800, height: 600, origin: 'https://x', real: true }, undefined],
    ['dev.capture', { path: '//evil.example/x', width: 1, height: 1 }, 'path has an invalid form'],
    ['dev.capture', { path: 'a', width: 1, height: 1 }, 'path has an invalid form'],
    ['dev.capture', { path: '/', width: 0, height: 1 }, 'width must be at least 1'],
    ['dev.capture', { path: '/', width: 1, height: 8193 }, 'height must be at most 8192'],
    ['dev.capture', { path: '/', width: 1, height: 1, origin: 'HTTP://x' }, 'origin has an invalid form'],
    ['dev.capture', { path: '/', width: 1, height: 1, origin: 'file:///etc' }, 'origin has an invalid form'],
    ['dev.signIn', { action: 'open', locale: 'ar' }, undefined],
    ['dev.signIn', { action: 'close' }, 'action must be one of open, clear, status'],
    ['dev.captureHtml', { html: '', width: 1, height: 1 }, 'html must be at least 1 characters'],
    ['dev.captureHtml', { html: 'x'.repeat(4_194_305), width: 1, height: 1 }, 'html must be at most 4194304 characters'],
    ['git.merge', { branch: 'feature' }, 'into must be a string'],
    ['git.merge', { branch: 'feature', into: 'main' }, undefined],
    ['git.push', { branch: 'b'.repeat(201) }, 'branch must be at most 200 characters'],
    ['git.setup.preview', { force: true }, 'has an unknown field "force"'],
    ['glyphs.draw', { symbols: Array.from({ length: 601 }, () => 'star') }, 'symbols must have at most 600 items'],
    ['glyphs.draw', { symbols: ['star', { name: 'x' }], assets: [] }, undefined],
  ])('the spliced tables: %s %j', (op, params, expected) => {
    expect(validateParams(op, params)).toBe(expected);
  });
});
