/**
 * Reading a captured document as the browser serialized it: its comments,
 * start tags and the text of its `<style>` elements, in document order, with
 * the text between tags (and every script) left unread. Attributes are found
 * within a start tag only, so text on the page that looks like one is never
 * taken for an address.
 */

export type PieceKind = 'comment' | 'tag' | 'style';

export interface Piece {
  kind: PieceKind;
  start: number;
  end: number;
  /** The tag's name in lower case, for a start tag. */
  name?: string;
}

const START_TAG = /<([a-zA-Z][^\s/>]*)(?:[^>"']|"[^"]*"|'[^']*')*>/y;

/** Every comment, start tag and `<style>` text of `text`, in order; a script element is passed over whole. */
export function documentPieces(text: string): Piece[] {
  const pieces: Piece[] = [];
  const lower = text.toLowerCase();
  let i = 0;
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    if (lt < 0) break;
    if (text.startsWith('<!--', lt)) {
      const close = text.indexOf('-->', lt + 4);
      const end = close < 0 ? text.length : close + 3;
      pieces.push({ kind: 'comment', start: lt, end });
      i = end;
      continue;
    }
    START_TAG.lastIndex = lt;
    const tag = START_TAG.exec(text);
    if (!tag) {
      i = lt + 1;
      continue;
    }
    const name = tag[1]!.toLowerCase();
    const tagEnd = lt + tag[0].length;
    if (name === 'script' || name === 'style') {
      const close = new RegExp(`</${name}\\s*>`, 'g');
      close.lastIndex = tagEnd;
      const found = close.exec(lower);
      const textEnd = found ? found.index : text.length;
      if (name === 'style') {
        pieces.push({ kind: 'tag', start: lt, end: tagEnd, name });
        pieces.push({ kind: 'style', start: tagEnd, end: textEnd });
      }
      i = found ? found.index + found[0].length : text.length;
      continue;
    }
    pieces.push({ kind: 'tag', start: lt, end: tagEnd, name });
    i = tagEnd;
  }
  return pieces;
}

/** `text` with each piece for which `change` answers text replaced by it; unchanged when nothing is. */
export function rewritePieces(text: string, pieces: readonly Piece[], change: (piece: Piece, source: string) => string | null): string {
  let out = '';
  let copied = 0;
  for (const piece of pieces) {
    const source = text.slice(piece.start, piece.end);
    const next = change(piece, source);
    if (next === null || next === source) continue;
    out += text.slice(copied, piece.start) + next;
    copied = piece.end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Whether an attribute's value (such as `rel`) holds `word`, told apart from letters and digits around it. */
export function holdsWord(value: string | null, word: string): boolean {
  if (value === null) return false;
  return new RegExp(`(?:^|[^a-z0-9])${word}(?:$|[^a-z0-9])`, 'i').test(value);
}

/** The first quoted attribute `name` of a start tag, its name not preceded by a letter, digit, `_` or `-`. */
export function quotedAttribute(tag: string, name: string): { at: number; whole: string; value: string } | null {
  const pattern = new RegExp(`(?<![A-Za-z0-9_-])${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i');
  const match = pattern.exec(tag);
  return match ? { at: match.index, whole: match[0], value: match[1] ?? match[2] ?? '' } : null;
}
