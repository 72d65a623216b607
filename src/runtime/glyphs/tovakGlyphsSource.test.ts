// The drawing program ships as Swift source and is compiled on the person's
// Mac; here it is held to the Swift grammar (no compiler exists on this
// machine), and to the names the runtime and its readers rely on.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Language, Parser, type Node } from 'web-tree-sitter';
import { beforeAll, describe, expect, it } from 'vitest';

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'tovak-glyphs.swift');
const SWIFT_GRAMMAR = join(dirname(fileURLToPath(import.meta.url)), '../../../test/support/grammars/tree-sitter-swift.wasm');

let parser: Parser;

// Parser.init loads the WebAssembly runtime, so it has to finish before a grammar can be loaded or
// a Parser built. The helpers below use the shared parser and so work only inside tests, after
// this hook.
beforeAll(async () => {
  await Parser.init();
  const swift = await Language.load(SWIFT_GRAMMAR);
  parser = new Parser();
  parser.setLanguage(swift);
});

/** Every error or missing node, as line:column and a bit of the text around it. */
function syntaxErrors(text: string): string[] {
  const tree = parser.parse(text)!;
  const found: string[] = [];
  const walk = (node: Node) => {
    if (node.type === 'ERROR' || node.isMissing) {
      found.push(
        `${node.startPosition.row + 1}:${node.startPosition.column + 1} ${node.isMissing ? 'missing ' + node.type : JSON.stringify(node.text.slice(0, 60))}`,
      );
    }
    // hasError covers the whole subtree, so branches without errors are skipped. An ERROR node is
    // still descended into, so one mistake can give several entries.
    if (node.hasError) for (const child of node.children) if (child) walk(child);
  };
  walk(tree.rootNode);
  // The tree lives in WebAssembly memory, which the garbage collector does not free. The walk has
  // already copied what it needs into strings.
  tree.delete();
  return found;
}

/**
 * Collects names at any depth and in source order, keeping duplicates such as overloads. A node
 * without a name field gives an empty string.
 */
function declared(text: string, type: string): string[] {
  const tree = parser.parse(text)!;
  const names = tree.rootNode.descendantsOfType(type).map((node) => node?.childForFieldName('name')?.text ?? '');
  tree.delete();
  return names;
}

describe('tovak-glyphs.swift', () => {
  // Read while the tests are being collected, before beforeAll runs; this needs no parser.
  const text = readFileSync(SOURCE, 'utf8');

  it('parses as Swift without an error node', () => {
    expect(syntaxErrors(text)).toEqual([]);
  });

  it('the check catches a broken copy', () => {
    // The signature must match the Swift source exactly: otherwise replace returns the text
    // unchanged, no error is found and this expectation fails.
    expect(
      syntaxErrors(text.replace('func parseColor(_ text: String) -> NSColor? {', 'func parseColor(_ text: String) -> NSColor? {{ let =')),
    ).not.toEqual([]);
    expect(syntaxErrors('func f( { ')).not.toEqual([]);
  });

  it('declares the program’s parts by their names', () => {
    const functions = declared(text, 'function_declaration');
    for (const name of [
      'parseColor',
      'rasterize',
      'rasterizeRep',
      'symbol',
      'asset',
      'symbolOutline',
      'renderedOutline',
      'inkBounds',
      'sameExtent',
      'svgPathData',
      'answer',
      'writeLine',
    ]) {
      expect(functions).toContain(name);
    }
    const types = declared(text, 'class_declaration');
    for (const name of ['Request', 'RequestId', 'Reply', 'OutlineTrace']) expect(types).toContain(name);
    for (const name of ['weights', 'scales', 'swiftUIWeights', 'swiftUIScales', 'density', 'maxPixels', 'outlineTolerance']) {
      // With the m flag, ^ matches at each line start, so an indented let does not count. The \b
      // stops a longer name from passing for a shorter one.
      expect(text).toMatch(new RegExp(`^let ${name}\\b`, 'm'));
    }
  });

  it('checks a picture\u2019s pixel size, at least 0 and at most the limit, before making whole pixels of it', () => {
    // Captures the guard's conditions as text. Swift traps when NaN or an infinity is converted to
    // an integer, hence the isFinite conditions.
    const check = /func rasterizeRep\([^]*?guard ([^]*?)else \{\s*return nil/
      .exec(text)![1]!
      .split(',')
      .map((part) => part.trim());
    expect(check).toEqual([
      'pixelWidth.isFinite',
      'pixelHeight.isFinite',
      'pixelWidth >= 0',
      'pixelHeight >= 0',
      'pixelWidth <= maxPixels',
      'pixelHeight <= maxPixels',
    ]);
  });

  it('sets a trace callback for every operator of the table', () => {
    const traced = [...text.matchAll(/CGPDFOperatorTableSetCallback\(table, "([^"]+)"\)/g)].map((m) => m[1]);
    // Sorting makes the order of registration irrelevant, but an operator registered twice still
    // fails.
    expect(traced.sort()).toEqual(['F', 'Q', 'c', 'cm', 'f', 'f*', 'h', 'l', 'm', 'n', 'q', 're', 'v', 'y'].sort());
    const refused = /let untraceableOperators = \[([^\]]*)\]/
      .exec(text)![1]!
      .match(/"([^"]+)"/g)!
      .map((s) => s.slice(1, -1));
    expect(refused).toEqual(['S', 's', 'B', 'B*', 'b', 'b*', 'W', 'W*', 'Do', 'sh', 'BI', 'gs']);
  });
});
