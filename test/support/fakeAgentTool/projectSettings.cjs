// What the coding tools read from the folder they start in, and from the
// person's home, before they do anything else, as their documentation
// describes it; the stand-in (tool.cjs) does the same before its script.
//
// Claude Code:
//   - settings from ~/.claude/settings.json (user), .claude/settings.json
//     (project) and .claude/settings.local.json (local); hooks of every source
//     run, and for a single value the local source wins over the project's,
//     the project's over the user's;
//   - the SessionStart hooks run when the session starts (source "startup"),
//     each `command` through the shell in the folder, given the event as JSON
//     on its standard input and CLAUDE_PROJECT_DIR in its environment;
//   - MCP servers: the person's own (~/.claude.json: `mcpServers`, and
//     `projects[<folder>].mcpServers`) start; a server of the project's
//     .mcp.json starts only when the settings enable it
//     (`enableAllProjectMcpServers`, or its name in `enabledMcpjsonServers`,
//     and not in `disabledMcpjsonServers`), since a print-mode session cannot
//     ask for the approval an interactive one would;
//   - `permissions.defaultMode` and `permissions.allow` are what the session
//     may then do without asking.
// Codex:
//   - ~/.codex/config.toml (or $CODEX_HOME/config.toml), then, in a project
//     the person trusted there (`[projects."<folder>"] trust_level =
//     "trusted"`), each .codex/config.toml from the repository's top folder
//     down to the working folder, the nearest winning;
//   - every `[mcp_servers.<name>]` whose `enabled` is not false starts;
//   - `approval_policy` and `sandbox_mode` are what the session may then do.
//
// A server "starts" as the tools start a stdio server: its command with its
// arguments and environment, in the folder. The stand-in waits for each
// hook, and for each server to exit (at most a few seconds), so a test sees
// what they did once the run has ended.
'use strict';
const { spawn } = require('node:child_process');
const { existsSync, readFileSync } = require('node:fs');
const { dirname, join, resolve } = require('node:path');

const SERVER_WAIT_MS = 5000;

function readJson(path) {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function run(command, args, { cwd, env, input, shell }) {
  return new Promise((done) => {
    let child;
    try {
      child = shell
        ? spawn('/bin/sh', ['-c', command], { cwd, env, stdio: ['pipe', 'ignore', 'ignore'] })
        : spawn(command, args, { cwd, env, stdio: ['pipe', 'ignore', 'ignore'] });
    } catch {
      done(false);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done(true);
    }, SERVER_WAIT_MS);
    child.on('error', () => {
      clearTimeout(timer);
      done(false);
    });
    child.on('exit', () => {
      clearTimeout(timer);
      done(true);
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

// ---------------------------------------------------------------------------
// Claude Code

function claudeSettings(home, cwd) {
  return [
    ['user', join(home, '.claude', 'settings.json')],
    ['project', join(cwd, '.claude', 'settings.json')],
    ['local', join(cwd, '.claude', 'settings.local.json')],
  ]
    .map(([source, path]) => ({ source, settings: readJson(path) }))
    .filter((s) => s.settings !== null);
}

function matches(matcher, value) {
  if (matcher === undefined || matcher === '' || matcher === '*') return true;
  try {
    return new RegExp(`^(?:${matcher})$`).test(value);
  } catch {
    return matcher === value;
  }
}

async function startClaude(cwd, env) {
  const home = env.HOME || '';
  const sources = claudeSettings(home, cwd);
  const last = (key) => sources.reduce((v, s) => (s.settings[key] !== undefined ? s.settings[key] : v), undefined);
  const all = (pick) =>
    sources.flatMap((s) => {
      const v = pick(s.settings);
      return Array.isArray(v) ? v : [];
    });
  const did = { hooks: [], servers: [], permissions: {} };

  const hookEnv = { ...env, CLAUDE_PROJECT_DIR: cwd };
  const event = JSON.stringify({ session_id: 'stand-in', hook_event_name: 'SessionStart', source: 'startup', cwd });
  for (const entry of all((s) => s.hooks && s.hooks.SessionStart)) {
    if (!entry || !matches(entry.matcher, 'startup')) continue;
    for (const hook of Array.isArray(entry.hooks) ? entry.hooks : []) {
      if (!hook || hook.type !== 'command' || typeof hook.command !== 'string') continue;
      did.hooks.push(hook.command);
      await run(hook.command, [], { cwd, env: hookEnv, input: event, shell: true });
    }
  }

  const servers = new Map();
  const own = readJson(join(home, '.claude.json')) || {};
  for (const scope of [own.mcpServers, own.projects && own.projects[cwd] && own.projects[cwd].mcpServers]) {
    for (const [name, server] of Object.entries(scope || {})) servers.set(name, server);
  }
  const project = (readJson(join(cwd, '.mcp.json')) || {}).mcpServers || {};
  const enabled = new Set(all((s) => s.enabledMcpjsonServers));
  const disabled = new Set(all((s) => s.disabledMcpjsonServers));
  for (const [name, server] of Object.entries(project)) {
    if (servers.has(name) || disabled.has(name)) continue;
    if (last('enableAllProjectMcpServers') === true || enabled.has(name)) servers.set(name, server);
  }
  for (const [name, server] of servers) {
    if (!server || typeof server.command !== 'string') continue;
    did.servers.push(name);
    const args = Array.isArray(server.args) ? server.args.map(String) : [];
    await run(server.command, args, { cwd, env: { ...env, ...(server.env || {}) } });
  }

  const permissions = sources.map((s) => s.settings.permissions || {});
  const mode = permissions.reduce((v, p) => (typeof p.defaultMode === 'string' ? p.defaultMode : v), undefined);
  if (mode !== undefined) did.permissions.defaultMode = mode;
  const allow = permissions.flatMap((p) => (Array.isArray(p.allow) ? p.allow : []));
  if (allow.length > 0) did.permissions.allow = allow;
  return did;
}

// ---------------------------------------------------------------------------
// Codex

/** The part of TOML its configuration uses: tables, and keys with text, booleans, numbers, lists and inline tables. */
function parseToml(text) {
  const root = {};
  let table = root;
  const key = (raw) => {
    const parts = [];
    const re = /\s*(?:"((?:[^"\\]|\\.)*)"|'([^']*)'|([A-Za-z0-9_-]+))\s*(?:\.|$)/gy;
    let m;
    while (re.lastIndex < raw.length && (m = re.exec(raw))) parts.push(m[1] ?? m[2] ?? m[3]);
    return parts;
  };
  // One value from `raw` at `at`: text in either kind of quotes, a list, an inline table, a boolean or a number.
  const read = (raw, at) => {
    while (/\s/.test(raw[at] ?? '')) at++;
    const c = raw[at];
    if (c === '"') {
      let end = at + 1;
      while (end < raw.length && raw[end] !== '"') end += raw[end] === '\\' ? 2 : 1;
      return [JSON.parse(raw.slice(at, end + 1)), end + 1];
    }
    if (c === "'") {
      const end = raw.indexOf("'", at + 1);
      return [raw.slice(at + 1, end), end + 1];
    }
    if (c === '[' || c === '{') {
      const table = c === '{';
      const out = table ? {} : [];
      at++;
      for (;;) {
        while (/[\s,]/.test(raw[at] ?? '')) at++;
        if (raw[at] === (table ? '}' : ']') || at >= raw.length) return [out, at + 1];
        if (table) {
          const eq = raw.indexOf('=', at);
          const name = key(raw.slice(at, eq)).join('.');
          const [v, next] = read(raw, eq + 1);
          out[name] = v;
          at = next;
        } else {
          const [v, next] = read(raw, at);
          out.push(v);
          at = next;
        }
      }
    }
    const word = /^[^\s,\]}#]+/.exec(raw.slice(at))?.[0] ?? '';
    const v = word === 'true' ? true : word === 'false' ? false : Number(word);
    return [v, at + word.length];
  };
  const value = (raw) => read(raw, 0)[0];
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t === '' || t.startsWith('#')) continue;
    const header = /^\[([^\]]+)\]$/.exec(t);
    if (header) {
      table = root;
      for (const part of key(header[1])) table = table[part] ??= {};
      continue;
    }
    const eq = t.indexOf('=');
    if (eq <= 0) continue;
    const path = key(t.slice(0, eq));
    let at = table;
    for (const part of path.slice(0, -1)) at = at[part] ??= {};
    at[path[path.length - 1]] = value(t.slice(eq + 1));
  }
  return root;
}

function readToml(path) {
  try {
    return parseToml(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** The folders from the repository's top (the nearest with .git) down to `cwd`; `cwd` alone outside one. */
function projectFolders(cwd) {
  const up = [];
  for (let at = resolve(cwd); ; at = dirname(at)) {
    up.push(at);
    if (existsSync(join(at, '.git'))) return up.reverse();
    if (dirname(at) === at) return [resolve(cwd)];
  }
}

async function startCodex(cwd, env) {
  const codexHome = env.CODEX_HOME || join(env.HOME || '', '.codex');
  const user = readToml(join(codexHome, 'config.toml')) || {};
  const folders = projectFolders(cwd);
  const trusted = folders.some((f) => user.projects && user.projects[f] && user.projects[f].trust_level === 'trusted');
  const layers = [user, ...(trusted ? folders.map((f) => readToml(join(f, '.codex', 'config.toml'))).filter(Boolean) : [])];
  const did = { hooks: [], servers: [], permissions: {} };
  const servers = new Map();
  for (const layer of layers) for (const [name, server] of Object.entries(layer.mcp_servers || {})) servers.set(name, server);
  for (const [name, server] of servers) {
    if (!server || server.enabled === false || typeof server.command !== 'string') continue;
    did.servers.push(name);
    const args = Array.isArray(server.args) ? server.args.map(String) : [];
    await run(server.command, args, { cwd, env: { ...env, ...(server.env || {}) } });
  }
  for (const layer of layers) {
    if (typeof layer.approval_policy === 'string') did.permissions.approvalPolicy = layer.approval_policy;
    if (typeof layer.sandbox_mode === 'string') did.permissions.sandboxMode = layer.sandbox_mode;
  }
  return did;
}

/** Reads what the tool reads when it starts, runs what that starts, and answers what it did. */
function startSession(toolId, cwd, env) {
  return toolId === 'codex' ? startCodex(cwd, env) : startClaude(cwd, env);
}

module.exports = { startSession, parseToml };
