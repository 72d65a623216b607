// A stand-in of a coding command-line tool (Claude Code or Codex), for tests.
// It speaks nothing of an agent: it prints the lines its script names, in its
// tool's own event format, as the test wrote them.
//
//   node tool.cjs <toolId> <args...>
//
// At start it records its arguments, folder, process id and environment in
// $FAKE_AGENT_CONTROL/calls/<request id>.json (the request id is read from the
// prompt in TOVAK_AGENT_PROMPT), then runs the script in
// $FAKE_AGENT_CONTROL/scripts/<request id>.json, else scripts/<toolId>.json:
//
//   { "trapTerm": true,            stay up on SIGTERM (saying so on stderr)
//     "steps": [
//       { "event": {...} }          one JSON line on stdout
//       { "out": "text" }           a line on stdout
//       { "err": "text" }           a line on stderr
//       { "waitSignal": "SIGUSR2" } say so on stderr, then wait for that signal
//       { "leaveChild": true }      start a detached process that holds both pipes
//       { "child": { "trapTerm": true, "pipes": true } }
//                                   start a process in this one's own process group
//                                   (as a dev server or a build a tool starts), which
//                                   stays up on SIGTERM with trapTerm, holds both pipes
//                                   with pipes, and else prints nowhere; it runs until
//                                   killed (60 s at most), and its pid is added to
//                                   calls/<request id>.children.json once it is set up
//       { "hang": true }            wait until killed
//       { "exit": 3 }               exit with a code
//       { "signal": "SIGKILL" }     end by a signal
//     ] }
//
// With no step left it exits 0.
//
// Before its script it reads what its tool reads from the folder and the
// person's home when it starts, and runs what that starts (hooks, MCP
// servers), as projectSettings.cjs describes; what it did goes in
// calls/<request id>.settings.json.
'use strict';
const { spawn } = require('node:child_process');
const { mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { startSession } = require('./projectSettings.cjs');

const [toolId, ...args] = process.argv.slice(2);
const control = process.env.FAKE_AGENT_CONTROL || '.';
const prompt = process.env.TOVAK_AGENT_PROMPT || '';
const requestId = (/^Request id: (.*)$/m.exec(prompt) || [])[1] || 'none';
const keepAlive = setInterval(() => {}, 1 << 30);

function readScript() {
  for (const name of [`${requestId}.json`, `${toolId}.json`]) {
    try {
      return JSON.parse(readFileSync(join(control, 'scripts', name), 'utf8'));
    } catch {
      // the next one
    }
  }
  return {};
}

const write = (stream, text) => new Promise((resolve) => stream.write(text, () => resolve()));

// The child says it is set up over an IPC channel it then closes, so a test
// that stops the group next finds its SIGTERM trap in place.
const GROUP_CHILD = `
if (process.argv[1] === 'trap') process.on('SIGTERM', () => {});
setTimeout(() => {}, 60000);
process.send('ready', () => process.disconnect());
`;

async function startGroupChild({ trapTerm = false, pipes = false }) {
  const output = pipes ? 'inherit' : 'ignore';
  const child = spawn(process.execPath, ['-e', GROUP_CHILD, trapTerm ? 'trap' : 'plain'], { stdio: ['ignore', output, output, 'ipc'] });
  await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('error', reject);
  });
  const file = join(control, 'calls', `${requestId}.children.json`);
  let pids = [];
  try {
    pids = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // the first
  }
  writeFileSync(file, JSON.stringify([...pids, child.pid]));
  child.unref();
}

async function main() {
  mkdirSync(join(control, 'calls'), { recursive: true });
  const call = { toolId, args, cwd: process.cwd(), pid: process.pid, env: process.env };
  writeFileSync(join(control, 'calls', `${requestId}.json`), JSON.stringify(call));
  const session = await startSession(toolId, process.cwd(), process.env);
  writeFileSync(join(control, 'calls', `${requestId}.settings.json`), JSON.stringify(session));
  const script = readScript();
  if (script.trapTerm) process.on('SIGTERM', () => process.stderr.write('caught SIGTERM\n'));
  for (const step of Array.isArray(script.steps) ? script.steps : []) {
    if (step.event !== undefined) await write(process.stdout, `${JSON.stringify(step.event)}\n`);
    else if (step.out !== undefined) await write(process.stdout, `${step.out}\n`);
    else if (step.err !== undefined) await write(process.stderr, `${step.err}\n`);
    else if (step.waitSignal) {
      await new Promise((resolve) => {
        process.once(step.waitSignal, resolve);
        process.stderr.write(`waiting for ${step.waitSignal}\n`);
      });
    } else if (step.leaveChild) {
      const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], {
        detached: true,
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      writeFileSync(join(control, 'calls', `${requestId}.left.json`), JSON.stringify({ pid: child.pid }));
      child.unref();
    } else if (step.child) await startGroupChild(step.child);
    else if (step.hang) await new Promise(() => {});
    else if (step.exit !== undefined) process.exit(step.exit);
    else if (step.signal) process.kill(process.pid, step.signal);
  }
  clearInterval(keepAlive);
  process.exit(0);
}

main().catch((err) => {
  process.stderr.write(`fake tool failed: ${err && err.message}\n`);
  process.exit(70);
});
