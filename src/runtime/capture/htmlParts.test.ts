/*
 * Checks how a serialized document is cut into comments, start tags and style texts, comparing
 * each piece's kind with the text its offsets select, so a wrong start or end shows up as wrong
 * text.
 */
import { describe, expect, it } from 'vitest';
import { documentPieces } from './htmlParts';

/** Each piece as its kind and its text. */
const read = (text: string) => documentPieces(text).map((p) => [p.kind, text.slice(p.start, p.end)]);

describe('the pieces of a captured document', () => {
  it('are its comments, start tags and style texts, in order, with scripts and the text between left unread', () => {
    // The doctype and the bare less-than sign are no tags because a letter must follow the sign.
    // Quoted stretches are taken whole, so x>y does not end its tag, and the unclosed comment runs
    // to the end.
    const doc =
      '<!DOCTYPE html><html><head><!-- a <b> --><style media="x>y">p{}</STYLE ></head>' +
      '<body>1 < 2 <a href=\'/x?a=">"\' title="it\'s">x</a><script>var s = "<img src=no.png>";</script><img src="y.png"><!-- open';
    expect(read(doc)).toEqual([
      ['tag', '<html>'],
      ['tag', '<head>'],
      ['comment', '<!-- a <b> -->'],
      ['tag', '<style media="x>y">'],
      ['style', 'p{}'],
      ['tag', '<body>'],
      ['tag', `<a href='/x?a=">"' title="it's">`],
      ['tag', '<img src="y.png">'],
      ['comment', '<!-- open'],
    ]);
  });

  it('keep their places in a text whose lower case is longer than itself', () => {
    // "İ" lower-cases to two characters: places read off a lower-cased copy would drift.
    const doc = '<p>İİİ</p><style>a{}</style><img src="x.png">';
    // Three such letters would shift every later offset by three.
    expect(read(doc)).toEqual([
      ['tag', '<p>'],
      ['tag', '<style>'],
      ['style', 'a{}'],
      ['tag', '<img src="x.png">'],
    ]);
  });
});
