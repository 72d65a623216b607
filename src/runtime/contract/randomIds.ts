/**
 * node:crypto on first use, and the ids a start needs without it. Loading
 * node:crypto costs a host start about 3 ms, and a start needs only two
 * random ids (the instance's and the first channel's), so the modules that
 * hash or draw random bytes take it when they first do (`nodeCrypto`), and
 * those two ids come from the system's random device (`randomUuid`).
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/** node:crypto, loaded the first time it is asked for. */
export function nodeCrypto(): typeof import('node:crypto') {
  return process.getBuiltinModule('node:crypto');
}

const POOL_BYTES = 4096;
const UUID_BYTES = 16;
const RANDOM_DEVICE = '/dev/urandom';

let pool: Buffer | null = null;
let used = POOL_BYTES;
/** Set once the device has failed, so it is not tried again. */
let deviceFailed = false;

/** Fills the pool from the random device (a character device, read whole); false when it cannot be. */
function fillFromDevice(): boolean {
  if (deviceFailed || process.platform === 'win32') return false;
  let fd: number | null = null;
  try {
    fd = openSync(RANDOM_DEVICE, 'r');
    if (!fstatSync(fd).isCharacterDevice()) throw new Error(`${RANDOM_DEVICE} is not a device`);
    const bytes = pool ?? Buffer.alloc(POOL_BYTES);
    let got = 0;
    while (got < POOL_BYTES) {
      const n = readSync(fd, bytes, got, POOL_BYTES - got, null);
      if (n <= 0) throw new Error(`${RANDOM_DEVICE} gave no bytes`);
      got += n;
    }
    pool = bytes;
    used = 0;
    return true;
  } catch {
    deviceFailed = true;
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** A random (version 4) UUID, as `crypto.randomUUID()` gives. */
export function randomUuid(): string {
  if (used + UUID_BYTES > POOL_BYTES && !fillFromDevice()) return nodeCrypto().randomUUID();
  const b = pool!.subarray(used, used + UUID_BYTES);
  used += UUID_BYTES;
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = b.toString('hex');
  b.fill(0);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
