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

/**
 * What the scan stops at: a comment (to its end, or to the end of the text), or a start tag
 * (quoted stretches taken whole). One global pass over the text, so its cost is the text's own.
 */
const PIECE = /<!--[\s\S]*?(?:-->|$)|<([a-zA-Z][^\s/>]*)(?:[^>"']|"[^"]*"|'[^']*')*>/g;

/** Every comment, start tag and `<style>` text of `text`, in order; a script element is passed over whole. */
export function documentPieces(text: string): Piece[] {
  const pieces: Piece[] = [];
  const scan = new RegExp(PIECE);
  for (let found = scan.exec(text); found !== null; found = scan.exec(text)) {
    const start = found.index;
    const end = start + found[0].length;
    if (found[1] === undefined) {
      pieces.push({ kind: 'comment', start, end });
      continue;
    }
    const name = found[1].toLowerCase();
    if (name === 'script' || name === 'style') {
      const close = new RegExp(`</${name}\\s*>`, 'gi');
      close.lastIndex = end;
      const closed = close.exec(text);
      const textEnd = closed ? closed.index : text.length;
      if (name === 'style') {
        pieces.push({ kind: 'tag', start, end, name });
        pieces.push({ kind: 'style', start: end, end: textEnd });
      }
      scan.lastIndex = closed ? closed.index + closed[0].length : text.length;
      continue;
    }
    pieces.push({ kind: 'tag', start, end, name });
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
