// A stand-in of the Tovak Code server, for tests: the same process protocol
// and the few HTTP routes the desktop uses, and nothing of an agent.
//
// Laid out as a source-tree build by `layFakeTovakCode` and started for real
// under node. It listens on TOVAK_HOST (loopback only) at TOVAK_PORT_PREFERRED
// while that port is free, else at TOVAK_PORT, and prints its ready line. Every
// /api/ and /__test/ request needs the per-launch token in x-tovak-token; the
// web UI is served without it (the iframe gets the token by window message)
// and may be framed only by TOVAK_EMBED_ORIGINS.
//
// It records every input line; the last bare one is its run token. What it
// does at start comes from fake-server.json in TOVAK_HOME (noReady, ignoreTerm,
// exitCode, lines); what it does later, from the /__test/ routes.
'use strict';
const { createServer } = require('node:http');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const readline = require('node:readline');

const env = process.env;
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const MAX_BODY = 1024 * 1024;

/**
 * Read from TOVAK_HOME, or the working folder when that is unset. A missing file or malformed JSON
 * gives an empty object, which leaves every start-up switch off instead of failing the start.
 */
function readControl() {
  try {
    return JSON.parse(readFileSync(join(env.TOVAK_HOME || '.', 'fake-server.json'), 'utf8'));
  } catch {
    return {};
  }
}

/**
 * Read once at load, so a control file written after the start has no effect on this process;
 * later changes go through the /__test/ routes.
 */
const control = readControl();
let ignoreTerm = Boolean(control.ignoreTerm);
let busy = false;
let runToken = env.TOVAK_RUN_TOKEN || '';
const inputs = [];
const inputWaiters = [];
const folders = new Map();
const canvases = new Map();
let nextProject = 1;

/**
 * Resolves when the stream reports the write done. Awaiting it keeps pieces in order and gets text
 * out before a process.exit that follows.
 */
const out = (stream, text) =>
  new Promise((resolve) => (stream === 'stderr' ? process.stderr : process.stdout).write(text, () => resolve()));

// A SIGTERM listener replaces Node's default of ending the process, so the exit has to be made
// here, with code 0. The flag is read at signal time, so a later /__test/ignore-term takes effect.
process.on('SIGTERM', () => {
  if (ignoreTerm) {
    process.stderr.write('ignoring SIGTERM\n');
    return;
  }
  process.exit(0);
});

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  inputs.push(line);
  // Lines with either prefix are recorded but leave the token alone. After "abc" and then
  // "TOVAK_ANSWER x", the token is still "abc" and both lines are in inputs.
  if (!line.startsWith('TOVAK_ANSWER ') && !line.startsWith('TOVAK_RUN_REFUSED ')) runToken = line;
  // splice(0) empties the list before any waiter runs. A waiter still short of its count pushes
  // itself back, and looping over the live list would then never end.
  for (const waiter of inputWaiters.splice(0)) waiter();
});

/**
 * Waits for a total since the start, not for new lines. With one line recorded, a count of 2 waits
 * for the next line, while 0 or 1 resolves at once.
 */
function whenInputs(count) {
  return new Promise((resolve) => {
    const check = () => (inputs.length >= count ? resolve() : inputWaiters.push(check));
    check();
  });
}

function body(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      // The limit is in bytes, and exactly 1 MiB still passes. The rejection travels through
      // handle to the catch in main, which answers 400.
      if (size > MAX_BODY) return reject(new Error('body too large'));
      chunks.push(chunk);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        // An empty body reads as an empty object and malformed JSON as null, so the project routes
        // can refuse null while testRoute turns it into an empty object.
        resolve(text ? JSON.parse(text) : {});
      } catch {
        resolve(null);
      }
    });
    req.on('error', reject);
  });
}

function json(res, status, value) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The same key gets the same id for the life of the process. Both tables draw on one counter, so a
 * folder and a canvas never share an id: folder "/a" gets proj-1, canvas "k" proj-2, and "/a"
 * again proj-1.
 */
function projectOf(table, key) {
  if (!table.has(key)) table.set(key, `proj-${nextProject++}`);
  return table.get(key);
}

async function testRoute(req, res, url) {
  const path = url.pathname;
  if (req.method === 'GET' && path === '/__test/input') {
    await whenInputs(Number(url.searchParams.get('count') || 0));
    return json(res, 200, { lines: inputs, runToken });
  }
  if (req.method === 'GET' && path === '/__test/env') return json(res, 200, env);
  const input = (await body(req)) || {};
  if (path === '/__test/print') {
    const stream = input.stream === 'stderr' ? 'stderr' : 'stdout';
    const chunks = Array.isArray(input.chunks) ? input.chunks : [String(input.text ?? '')];
    for (const [index, chunk] of chunks.entries()) {
      // The gap falls only between chunks, so three chunks take about 80 ms or more. It lets a
      // reader receive one line in separate pieces.
      if (index > 0) await pause(40);
      await out(stream, String(chunk));
    }
    return json(res, 200, { ok: true });
  }
  if (path === '/__test/busy') {
    busy = Boolean(input.busy);
    return json(res, 200, { ok: true });
  }
  if (path === '/__test/ignore-term') {
    // Only an explicit false turns this off; a body without the field turns it on. The busy route
    // is the other way round, where a missing field means false.
    ignoreTerm = input.ignore !== false;
    return json(res, 200, { ok: true });
  }
  if (path === '/__test/exit') {
    json(res, 200, { ok: true });
    // Exiting before the response has finished could cut off the reply the caller is waiting for.
    // A code that is missing or not a number becomes 0.
    res.on('finish', () => process.exit(Number(input.code) || 0));
    return;
  }
  json(res, 404, { error: 'no such control' });
}

async function handle(req, res) {
  const url = new URL(req.url || '/', 'http://127.0.0.1');
  const path = url.pathname;
  if (req.method === 'GET' && (path === '/' || path === '/index.html')) {
    // The same list feeds the framing header, joined by spaces, and the page's script, as a JSON
    // array. With none set, the header says 'none' and the script gets an empty array, so it
    // accepts no message.
    const origins = (env.TOVAK_EMBED_ORIGINS || '').split(',').filter(Boolean);
    let page;
    try {
      page = readFileSync(join(env.TOVAK_WEB_DIST || '.', 'index.html'), 'utf8');
    } catch {
      return json(res, 500, { error: 'the web app is not built' });
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': `frame-ancestors ${origins.length ? origins.join(' ') : "'none'"}`,
    });
    return res.end(page.replace('%EMBED_ORIGINS%', JSON.stringify(origins)));
  }
  // The page is served above this line and everything below needs the token, so an unknown path
  // without it answers 401, not 404.
  if (req.headers['x-tovak-token'] !== env.TOVAK_TOKEN) return json(res, 401, { error: 'unauthorized' });
  if (path.startsWith('/__test/')) return testRoute(req, res, url);
  if (req.method === 'GET' && path === '/api/health') return json(res, 200, { ok: true, activity: { busy } });
  if (req.method === 'POST' && path === '/api/projects/open') {
    const input = await body(req);
    if (!input || typeof input.directory !== 'string' || input.directory === '') {
      return json(res, 400, { error: 'a directory is required' });
    }
    return json(res, 200, { id: projectOf(folders, input.directory) });
  }
  if (req.method === 'POST' && path === '/api/projects/canvas') {
    const input = await body(req);
    if (!input || typeof input.key !== 'string' || input.key === '') return json(res, 400, { error: 'a key is required' });
    return json(res, 200, { id: projectOf(canvases, input.key) });
  }
  json(res, 404, { error: 'not found' });
}

async function main() {
  const host = env.TOVAK_HOST || '';
  if (!LOOPBACK.has(host)) {
    process.stderr.write(`refusing to listen on ${host || 'no host'}: loopback only\n`);
    process.exit(2);
  }
  process.stderr.write(`fake Tovak Code starting with run token ${runToken}\n`);
  for (const line of Array.isArray(control.lines) ? control.lines : []) await out(line.stream, `${line.text}\n`);
  // isInteger lets 0 count as a requested exit code, while a missing one falls through to
  // listening.
  if (Number.isInteger(control.exitCode)) process.exit(control.exitCode);

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(400);
      res.end();
    });
  });
  // The error listener is removed once listening succeeds, and a failed try uses it up, so a
  // second call starts with its own. The port is read back from the server because 0 asks the
  // system to choose one.
  const listen = (port) =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve(server.address().port);
      });
    });
  let port;
  const preferred = Number(env.TOVAK_PORT_PREFERRED || 0);
  try {
    port = await listen(preferred || Number(env.TOVAK_PORT || 0));
  } catch (err) {
    // Only a preferred port that is already taken leads to a second try, on TOVAK_PORT. Any other
    // error, or one with no preferred port set, ends the process with code 1.
    if (!preferred || err.code !== 'EADDRINUSE') throw err;
    port = await listen(Number(env.TOVAK_PORT || 0));
  }
  // Printed after listen resolves, so the port named is already accepting connections. With
  // noReady the server still listens but stays silent about it.
  if (!control.noReady) await out('stdout', `TOVAK_READY ${JSON.stringify({ port })}\n`);
}

main().catch((err) => {
  process.stderr.write(`fake Tovak Code failed: ${err && err.message}\n`);
  process.exit(1);
});
