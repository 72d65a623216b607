/**
 * The product server's agent-request report endpoint, as a route of the web
 * app stand-in (`startWebApp({ routes: [reports.route] })`):
 *
 *   POST /api/design-canvas/<document>/agent-requests/<request>/launch
 *
 * Every body is recorded with the path as sent, the headers that matter and
 * whether the sender was signed in; it answers 200 with `{ ok: true }`.
 * Faults can be scripted for the next requests: a status, a delay, or no
 * answer at all.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteContext, WebAppRoute } from './webApp';

const REPORT_PATH = /^\/api\/design-canvas\/([^/]+)\/agent-requests\/([^/]+)\/launch$/;

export type ReportFault = { status: number } | { delayMs: number } | { noAnswer: true };

export interface ReportRecord {
  documentId: string;
  requestId: string;
  /** The path as it was sent, percent-encoding kept. */
  path: string;
  /** The body as it came, and parsed. */
  raw: string;
  body: unknown;
  contentType: string | undefined;
  accept: string | undefined;
  signedIn: boolean;
  /** The answer's status, once answered. */
  status?: number;
}

export function createReportsStandIn() {
  const reports: ReportRecord[] = [];
  const faults: Array<{ fault: ReportFault; left: number }> = [];
  const waiters: Array<{ test: (record: ReportRecord) => boolean; resolve: (record: ReportRecord) => void }> = [];
  const held = new Set<ServerResponse>();

  const changed = (record: ReportRecord) => {
    for (const waiter of [...waiters]) {
      if (!waiter.test(record)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(record);
    }
  };

  const answer = (res: ServerResponse, record: ReportRecord, status: number) => {
    record.status = status;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: status >= 200 && status < 300 }));
    changed(record);
  };

  const route: WebAppRoute = async (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => {
    const match = REPORT_PATH.exec(ctx.url.pathname);
    if (!match || req.method !== 'POST') return false;
    const raw = await ctx.body();
    let body: unknown = null;
    try {
      body = JSON.parse(raw);
    } catch {
      // recorded as it came
    }
    const record: ReportRecord = {
      documentId: decodeURIComponent(match[1]!),
      requestId: decodeURIComponent(match[2]!),
      path: ctx.url.pathname,
      raw,
      body,
      contentType: req.headers['content-type'],
      accept: req.headers.accept,
      signedIn: ctx.signedIn,
    };
    reports.push(record);
    changed(record);
    const scripted = faults[0];
    if (scripted) {
      if (--scripted.left <= 0) faults.shift();
      const { fault } = scripted;
      if ('noAnswer' in fault) {
        held.add(res);
        res.on('close', () => held.delete(res));
        return true;
      }
      if ('status' in fault) {
        answer(res, record, fault.status);
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    }
    answer(res, record, 200);
    return true;
  };

  return {
    route,
    reports,
    /** Scripts the next `times` reports (all later ones by default). */
    fault(fault: ReportFault, times = Infinity) {
      faults.push({ fault, left: times });
    },
    /** The first report, past or future, that matches; seen again once it is answered. */
    waitFor(test: (record: ReportRecord) => boolean): Promise<ReportRecord> {
      const seen = reports.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    /** Reports held by a no-answer fault. */
    get held() {
      return held.size;
    },
  };
}

export type ReportsStandIn = ReturnType<typeof createReportsStandIn>;
