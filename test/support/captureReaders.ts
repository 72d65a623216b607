/**
 * A scripted same-origin reader for the inliner's tests: each address answers
 * a fixed file (a status, a content type and a body), every read is recorded
 * in order, and an address with no file fails as a dropped connection does.
 */
import type { SameOriginReader } from '../../src/runtime/capture/inlineShared';

export interface ScriptedFile {
  status?: number;
  type?: string;
  body: string | Uint8Array;
  /** Where the read ended up, after redirects; the address itself by default. */
  url?: string;
}

export interface ScriptedReader extends SameOriginReader {
  /** Every address read, in order, with the cap it was read under. */
  reads: string[];
}

export function scriptedReader(files: Record<string, ScriptedFile | string>): ScriptedReader {
  const answer = (address: string) => {
    reader.reads.push(address);
    const file = files[address];
    if (file === undefined) return null;
    const f: ScriptedFile = typeof file === 'string' ? { body: file } : file;
    return { status: f.status ?? 200, contentType: f.type ?? '', url: f.url ?? address, body: f.body };
  };
  const reader: ScriptedReader = {
    reads: [],
    async text(address, maxChars) {
      const a = answer(address);
      if (!a) return null;
      const text = typeof a.body === 'string' ? a.body : Buffer.from(a.body).toString('utf8');
      return text.length > maxChars ? null : { status: a.status, contentType: a.contentType, url: a.url, text };
    },
    async bytes(address, maxBytes) {
      const a = answer(address);
      if (!a) return null;
      const body = typeof a.body === 'string' ? new Uint8Array(Buffer.from(a.body)) : a.body;
      return body.byteLength > maxBytes ? null : { status: a.status, contentType: a.contentType, url: a.url, body };
    },
  };
  return reader;
}

/** `n` bytes of a recognisable pattern. */
export const bytesOf = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
