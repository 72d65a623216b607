/*
 * Runs the port picker and the readiness probe against real servers on 127.0.0.1. `listen` starts
 * a server and records it in `servers`, which `afterEach` empties and closes, so no port stays
 * held for the next test.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { httpProbe, pickPort } from './devNet';

const servers: Array<{ close(cb?: () => void): unknown }> = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

function listen(server: Server | ReturnType<typeof createNetServer>, port = 0): Promise<number> {
  servers.push(server);
  // Port 0 lets the system choose, so the real number can be read only once the server is
  // listening.
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

describe('pickPort', () => {
  it('answers the preferred port when it is free, another when it is taken', async () => {
    const free = await pickPort();
    expect(free).toBeGreaterThan(0);
    // The first pick closed its trial server before answering, so the same port can be bound
    // again.
    expect(await pickPort(free)).toBe(free);
    const taken = await listen(createNetServer());
    const other = await pickPort(taken);
    expect(other).toBeGreaterThan(0);
    expect(other).not.toBe(taken);
  });
});

describe('httpProbe', () => {
  it.each([404, 500])('a server answering %i is ready', async (status) => {
    const port = await listen(
      createServer((_req, res) => {
        res.statusCode = status;
        res.end('no');
      }),
    );
    expect(await httpProbe(`http://localhost:${port}`)).toBe(true);
    expect(await httpProbe(`http://127.0.0.1:${port}`)).toBe(true);
  });

  it('a closed port, a connection dropped without an answer and an address that is not one are not ready', async () => {
    const closed = await pickPort();
    expect(await httpProbe(`http://127.0.0.1:${closed}`)).toBe(false);
    // It accepts the connection and drops it, so the request ends in an error: an open port alone
    // does not count as ready.
    const rude = createNetServer((socket) => socket.destroy());
    const port = await listen(rude);
    expect(await httpProbe(`http://127.0.0.1:${port}`)).toBe(false);
    expect(await httpProbe('not an address')).toBe(false);
    // Refused by its scheme, before any connection is made.
    expect(await httpProbe(`ftp://127.0.0.1:${port}`)).toBe(false);
  });
});
