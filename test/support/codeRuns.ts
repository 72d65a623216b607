/**
 * The product server's Code run endpoints, as a route of the web app
 * stand-in (`startWebApp({ routes: [runs.route] })`):
 *
 *   POST   /api/tovak-code/runs        open a run for `documentId` and `sessionId`
 *   PATCH  /api/tovak-code/runs/<id>   renew with the current `token`: a new one
 *   DELETE /api/tovak-code/runs/<id>   end with `reason`
 *
 * Each needs a signed-in cookie (401 "unauthorized" without one) and acts
 * only on the person's own runs; a person holds at most `maxOpen` open runs
 * (then 409 with reason "user-capacity"). Expiries are in seconds. Faults can
 * be scripted per route: a status, a delay, or no answer at all.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteContext, WebAppRoute } from './webApp';

export const RUNS_ROUTE_PATH = '/api/tovak-code/runs';
const SESSION_ID = /^tc_[0-9a-f]{16}$/;
const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

export type RunsRoute = 'open' | 'renew' | 'end';

export type RunsFault =
  /** Answer this status and body instead. */
  | { status: number; body?: unknown }
  /** Wait this long, then answer as usual. */
  | { delayMs: number }
  /** Never answer; the request stays open until the server closes. */
  | { noAnswer: true };

export interface StandInRun {
  runId: string;
  person: string;
  documentId: string;
  sessionId: string;
  token: string;
  expiresAt: number;
  ended: boolean;
  endReason: string | null;
}

export interface RunsRequest {
  route: RunsRoute;
  runId: string | null;
  body: Record<string, unknown>;
  /** The answer's status, once answered; absent while it waits. */
  status?: number;
}

export interface RunsStandInOptions {
  now?: () => number;
  /** How long a token lasts. */
  ttlMs?: number;
  maxOpen?: number;
}

export function createRunsStandIn({ now = Date.now, ttlMs = 50 * 60_000, maxOpen = 10 }: RunsStandInOptions = {}) {
  const runs = new Map<string, StandInRun>();
  const requests: RunsRequest[] = [];
  const faults = new Map<RunsRoute, { fault: RunsFault; left: number }>();
  const waiters: Array<{ test: (request: RunsRequest) => boolean; resolve: (request: RunsRequest) => void }> = [];
  const held = new Set<ServerResponse>();

  const changed = (request: RunsRequest) => {
    for (const waiter of [...waiters]) {
      if (!waiter.test(request)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(request);
    }
  };

  const fresh = () => randomBytes(12).toString('hex');
  const expiry = () => Math.floor((now() + ttlMs) / 1000);

  const answer = (res: ServerResponse, request: RunsRequest, status: number, body: unknown) => {
    request.status = status;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
    changed(request);
  };

  const serve = (route: RunsRoute, runId: string | null, body: Record<string, unknown>, ctx: RouteContext): [number, unknown] => {
    if (!ctx.session) return [401, { ok: false, reason: 'unauthorized', message: 'Sign in first' }];
    const person = ctx.session;
    if (route === 'open') {
      const { documentId, sessionId } = body;
      if (typeof documentId !== 'string' || !DOCUMENT_ID.test(documentId) || typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) {
        return [400, { ok: false, reason: 'bad_request', error: 'documentId and sessionId are required' }];
      }
      const open = [...runs.values()].filter((run) => run.person === person && !run.ended).length;
      if (open >= maxOpen)
        return [409, { ok: false, reason: 'user-capacity', message: `You already have ${maxOpen} Tovak Build runs open` }];
      const run: StandInRun = {
        runId: `run_${fresh()}`,
        person,
        documentId,
        sessionId,
        token: fresh(),
        expiresAt: expiry(),
        ended: false,
        endReason: null,
      };
      runs.set(run.runId, run);
      return [
        200,
        {
          ok: true,
          runId: run.runId,
          token: run.token,
          proxyUrl: `${ctx.origin}/api/tovak-code/proxy`,
          model: 'tovak-large',
          expiresAt: run.expiresAt,
        },
      ];
    }
    const run = runId === null ? undefined : runs.get(runId);
    if (!run || run.person !== person) return [404, { ok: false, error: 'no such run' }];
    if (run.ended) return [403, { ok: false, error: 'this run has ended' }];
    if (route === 'renew') {
      if (body.token !== run.token) return [403, { ok: false, error: 'this token is not the run’s current one' }];
      run.token = fresh();
      run.expiresAt = expiry();
      return [200, { ok: true, token: run.token, expiresAt: run.expiresAt }];
    }
    run.ended = true;
    run.endReason = typeof body.reason === 'string' ? body.reason : null;
    return [200, { ok: true }];
  };

  const route: WebAppRoute = async (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => {
    const path = ctx.url.pathname;
    let kind: RunsRoute;
    let runId: string | null = null;
    if (path === RUNS_ROUTE_PATH && req.method === 'POST') kind = 'open';
    else if (path.startsWith(`${RUNS_ROUTE_PATH}/`) && (req.method === 'PATCH' || req.method === 'DELETE')) {
      kind = req.method === 'PATCH' ? 'renew' : 'end';
      const segment = path.slice(RUNS_ROUTE_PATH.length + 1);
      if (segment.includes('/')) return false;
      runId = decodeURIComponent(segment);
    } else return false;

    let body: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse((await ctx.body()) || '{}') as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {
      // an unreadable body is an empty one
    }
    const request: RunsRequest = { route: kind, runId, body };
    requests.push(request);
    changed(request);

    const scripted = faults.get(kind);
    if (scripted) {
      if (--scripted.left <= 0) faults.delete(kind);
      const { fault } = scripted;
      if ('noAnswer' in fault) {
        held.add(res);
        res.on('close', () => held.delete(res));
        return true;
      }
      if ('status' in fault) {
        answer(res, request, fault.status, fault.body ?? { ok: false, error: `scripted ${fault.status}` });
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    }
    const [status, reply] = serve(kind, runId, body, ctx);
    answer(res, request, status, reply);
    return true;
  };

  return {
    route,
    runs,
    requests,
    /** Scripts the next `times` requests of a route (all of them by default); null clears. */
    fault(kind: RunsRoute, fault: RunsFault | null, times = Infinity) {
      if (fault === null) faults.delete(kind);
      else faults.set(kind, { fault, left: times });
    },
    /** The first request, past or future, that matches; seen again once it is answered. */
    waitFor(test: (request: RunsRequest) => boolean): Promise<RunsRequest> {
      const seen = requests.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    openRuns: () => [...runs.values()].filter((run) => !run.ended),
    /** Requests held by a no-answer fault. */
    get held() {
      return held.size;
    },
  };
}

export type RunsStandIn = ReturnType<typeof createRunsStandIn>;
