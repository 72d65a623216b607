/**
 * Source places as they leave this computer: the React source markers name
 * where each element was written, and what the page's dev server gave them
 * may be a disk path (React 18's file names, Turbopack's file:// places, a
 * Vite file outside its root). A place inside the project becomes its path
 * from the project's folder; a place on the disk outside it is dropped, so no
 * folder of the person's disk is carried out.
 */
import { fileURLToPath } from 'node:url';
import { isAbsolute, relative, sep } from 'node:path';
import { documentPieces } from './htmlParts';

/** A place text: a file, then its line and column. */
const PLACE = /^([\s\S]+)(:\d+:\d+)$/;
/** A path of the disk: from the root, a drive, or a share. */
const DISK_PATH = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;
const MARKER = /(\sdata-tovak-(src|call)=)"([^"]*)"/g;

/** The file of a place as the project names it: unchanged when it names no disk path, null when it lies outside the project. */
export function projectFile(file: string, projectDir: string): string | null {
  let path = file;
  if (/^file:/i.test(path)) {
    try {
      path = fileURLToPath(path);
    } catch {
      return null;
    }
  } else if (!DISK_PATH.test(path)) {
    // Already from the project's folder: ./app/page.tsx and app/page.tsx are one file.
    return file.replace(/^(?:\.\/)+/, '');
  }
  const from = relative(projectDir, path);
  if (from === '' || isAbsolute(from) || from === '..' || from.startsWith(`..${sep}`)) return null;
  return from.split(sep).join('/');
}

/** A place text with its file as the project names it; null when it has none. */
export function projectPlace(place: string, projectDir: string): string | null {
  const match = PLACE.exec(place);
  if (!match) return DISK_PATH.test(place) || /^file:/i.test(place) ? null : place;
  const file = projectFile(match[1]!, projectDir);
  return file === null ? null : `${file}${match[2]}`;
}

const decoded = (value: string) =>
  value.replace(/&(quot|amp|lt|gt|nbsp);/g, (_all, name: string) => ({ quot: '"', amp: '&', lt: '<', gt: '>', nbsp: '\u00a0' })[name]!);
const encoded = (value: string) =>
  value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');

/** The markers' places of a serialized document made project-relative; a marker left with no place goes. */
export function projectPlaces(html: string, projectDir: string): string {
  const pieces = documentPieces(html).filter((p) => p.kind === 'tag');
  let out = '';
  let copied = 0;
  for (const piece of pieces) {
    const tag = html.slice(piece.start, piece.end);
    if (!tag.includes('data-tovak-')) continue;
    const next = tag.replace(MARKER, (whole, head: string, kind: string, value: string) => {
      const text = decoded(value);
      if (kind === 'src') {
        const place = projectPlace(text, projectDir);
        return place === null ? '' : place === text ? whole : `${head}"${encoded(place)}"`;
      }
      let calls: unknown;
      try {
        calls = JSON.parse(text);
      } catch {
        return '';
      }
      if (!Array.isArray(calls)) return '';
      const kept = calls.flatMap((call) => {
        if (!Array.isArray(call) || typeof call[0] !== 'string' || typeof call[1] !== 'string') return [];
        const place = projectPlace(call[1], projectDir);
        return place === null ? [] : [[call[0], place]];
      });
      if (kept.length === 0) return '';
      const written = JSON.stringify(kept);
      return written === text ? whole : `${head}"${encoded(written)}"`;
    });
    if (next === tag) continue;
    out += html.slice(copied, piece.start) + next;
    copied = piece.end;
  }
  return copied === 0 ? html : out + html.slice(copied);
}
