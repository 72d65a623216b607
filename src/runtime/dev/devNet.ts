/**
 * The dev server manager's two reaches into the network, both on this machine
 * only: finding a free port on the loopback interface, and asking whether a
 * server answers at an address.
 */
import { createServer } from 'node:net';
import { LOOPBACK_HOST } from './devHost';

/** How long one readiness probe may take. */
export const PROBE_TIMEOUT_MS = 2000;

/** Answers the port it could bind on the loopback interface, or null. */
function bindOnce(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(null));
    server.listen({ port, host: LOOPBACK_HOST, exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address !== null ? address.port : null;
      server.close(() => resolve(bound));
    });
  });
}

/** How many ports bound by the system are tried before giving up on one free on both loopback addresses. */
const PICK_TRIES = 8;

/**
 * Whether nothing holds the port on the IPv6 loopback address. The app's
 * address is `localhost`, which a browser tries as ::1 first: a service there
 * would be what the preview and the captures show. A system without IPv6
 * has nothing there.
 */
function freeOnIpv6Loopback(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT'));
    server.listen({ port, host: '::1', exclusive: true, ipv6Only: true }, () => server.close(() => resolve(true)));
  });
}

/** Whether `port` is free on 127.0.0.1 and on ::1 at this moment. */
export async function portFree(port: number): Promise<boolean> {
  return (await bindOnce(port)) !== null && (await freeOnIpv6Loopback(port));
}

/**
 * A port free on 127.0.0.1 and on ::1 at this moment, the preferred one when
 * it is free; 0 when none could be found. The server binds it later.
 */
export async function pickPort(preferred?: number): Promise<number> {
  const named = typeof preferred === 'number' && Number.isInteger(preferred) && preferred > 0 && preferred <= 65_535;
  if (named && (await portFree(preferred))) return preferred;
  for (let tries = 0; tries < PICK_TRIES; tries++) {
    const port = await bindOnce(0);
    if (port === null) return 0;
    if (await freeOnIpv6Loopback(port)) return port;
  }
  return 0;
}

/**
 * Whether something answers an HTTP GET of the address: any answer, whatever
 * its status, means a server listens there. Never fails; a time-out or any
 * error is "not yet". An https dev server usually has a certificate of its
 * own making, so the probe does not judge it: nothing is read or sent but the
 * request line, and only to this machine.
 */
export function httpProbe(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (ready: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ready);
    };
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      settle(false);
      return;
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      settle(false);
      return;
    }
    try {
      const options = {
        method: 'GET',
        // localhost may resolve to ::1 first while the server listens on 127.0.0.1 only.
        autoSelectFamily: true,
        headers: { accept: 'text/html,*/*' },
        ...(secure ? { rejectUnauthorized: false } : {}),
      };
      // Loaded on the first probe: the runtime's start needs neither.
      const { request } = secure ? process.getBuiltinModule('node:https') : process.getBuiltinModule('node:http');
      const req = request(url, options, (res) => {
        res.resume();
        res.on('error', () => {});
        settle(true);
        req.destroy();
      });
      // The whole probe is bounded, the name lookup and the connection included.
      const timer = setTimeout(() => {
        settle(false);
        req.destroy();
      }, PROBE_TIMEOUT_MS);
      timer.unref();
      req.on('close', () => clearTimeout(timer));
      req.on('error', () => settle(false));
      req.end();
    } catch {
      settle(false);
    }
  });
}
