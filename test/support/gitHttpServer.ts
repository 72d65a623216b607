/**
 * A loopback stand-in for GitHub's git over HTTPS: `git http-backend` behind a
 * small Node server that asks for Basic auth the way GitHub does for a token
 * ("x-access-token" and the token), and a wrapper `git` that records every
 * argument vector and environment it was started with before it runs the
 * real git.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { commitFiles, git, makeRepo, type Env } from './gitFixtures';

export interface GitHttpServer {
  /** "http://127.0.0.1:<port>", to stand where GitHub's origin stands. */
  origin: string;
  /** Every request: its method, path and the credentials it carried ("user:password"), if any. */
  requests: Array<{ method: string; path: string; credentials: string | null }>;
  close(): Promise<void>;
}

function credentialsOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization ?? '';
  const m = /^Basic (.+)$/.exec(header);
  return m ? Buffer.from(m[1]!, 'base64').toString('utf8') : null;
}

/** Serves every bare repository under `root` as "/<owner>/<repo>.git"; with `token`, only to that token. */
export async function startGitHttpServer(options: { root: string; env: Env; token?: string }): Promise<GitHttpServer> {
  const requests: GitHttpServer['requests'] = [];
  const backend = join(execFileSync('git', ['--exec-path'], { env: options.env, encoding: 'utf8' }).trim(), 'git-http-backend');

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const credentials = credentialsOf(req);
    requests.push({ method: req.method ?? '', path: url.pathname, credentials });
    if (options.token !== undefined && credentials !== `x-access-token:${options.token}`) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="GitHub"' });
      res.end();
      return;
    }
    const child = spawn(backend, [], {
      env: {
        ...options.env,
        GIT_PROJECT_ROOT: options.root,
        GIT_HTTP_EXPORT_ALL: '1',
        PATH_INFO: decodeURIComponent(url.pathname),
        QUERY_STRING: url.search.replace(/^\?/, ''),
        REQUEST_METHOD: req.method ?? 'GET',
        CONTENT_TYPE: req.headers['content-type'] ?? '',
        HTTP_CONTENT_ENCODING: String(req.headers['content-encoding'] ?? ''),
        GIT_PROTOCOL: String(req.headers['git-protocol'] ?? ''),
        REMOTE_USER: 'x-access-token',
        REMOTE_ADDR: '127.0.0.1',
      },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    req.pipe(child.stdin);
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.on('close', () => {
      const whole = Buffer.concat(out);
      const split = whole.indexOf('\r\n\r\n');
      const head = whole.subarray(0, split < 0 ? 0 : split).toString('latin1');
      const headers: Record<string, string> = {};
      let status = 200;
      for (const line of head.split('\r\n')) {
        const at = line.indexOf(':');
        if (at < 0) continue;
        const name = line.slice(0, at).trim();
        const value = line.slice(at + 1).trim();
        if (name.toLowerCase() === 'status') status = Number.parseInt(value, 10);
        else headers[name] = value;
      }
      res.writeHead(status, headers);
      res.end(split < 0 ? whole : whole.subarray(split + 4));
    });
  };

  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A bare "<root>/<owner>/<repo>.git" with `files` in one commit on main; answers its path. */
export function serveRepository(root: string, owner: string, repo: string, env: Env, files: Record<string, string>): string {
  const work = join(root, '..', `work-${owner}-${repo}`);
  makeRepo(work, env, { commit: false });
  commitFiles(work, env, files, 'first');
  const bare = join(root, owner, `${repo}.git`);
  mkdirSync(join(root, owner), { recursive: true });
  git(join(root, owner), ['clone', '-q', '--bare', work, bare], env);
  return bare;
}

export interface GitRecorder {
  /** The folder to put first on PATH. */
  bin: string;
  /** Everything recorded so far, as one text. */
  text(): string;
  /** The argument vectors recorded so far. */
  argvs(): string[][];
}

/** A `git` that writes its arguments (NUL-separated) and its whole environment to a log, then runs the real git. */
export function gitRecorder(dir: string, env: Env): GitRecorder {
  const real = execFileSync('sh', ['-c', 'command -v git'], { env, encoding: 'utf8' }).trim();
  const bin = join(dir, 'bin');
  const log = join(dir, 'git-calls.log');
  mkdirSync(bin, { recursive: true });
  writeFileSync(log, '');
  const script = join(bin, 'git');
  writeFileSync(
    script,
    `#!/bin/sh\n{ printf 'ARGV'; for a in "$@"; do printf '\\001%s' "$a"; done; printf '\\nENV\\n'; env; printf 'END\\n'; } >> '${log}'\nexec '${real}' "$@"\n`,
  );
  chmodSync(script, 0o755);
  return {
    bin,
    text: () => readFileSync(log, 'utf8'),
    argvs: () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('ARGV'))
        .map((line) => line.slice(4).split('\u0001').slice(1)),
  };
}
