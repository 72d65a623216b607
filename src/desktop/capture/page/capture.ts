/**
 * The capture script: one in-page script that settles the page, inlines the
 * app's own SVG images, writes script-inserted style rules into their style
 * elements, marks React's owners and sources (each in a guard of its own),
 * stamps where the page landed, strips an inert copy and resolves to that
 * copy's HTML. Steps before the strip change the live page; only the
 * copy is answered.
 */
import { strippedCopy } from '../../../runtime/capture/page/strip';
import { MAX_SVG_CHARS, SVG_BUDGET_MS, SVG_WAIT_MS, escapeStyleEnds, inlineSvgImages, writeSheetRules } from './inlineSteps';
import { stampLanded } from './landed';
import { markReactOwners } from './reactOwners';
import { markReactSources } from './reactSources';
import type { ScriptParts } from './records';
import { settle } from './settle';

/** Resolves to the doctype and the stripped copy's HTML. */
export async function capture(parts: ScriptParts): Promise<string> {
  if (parts.settle) await settle();
  try {
    await inlineSvgImages(MAX_SVG_CHARS, SVG_WAIT_MS, SVG_BUDGET_MS);
  } catch {}
  try {
    writeSheetRules(document);
  } catch {}
  try {
    markReactOwners(document);
  } catch {}
  try {
    await markReactSources(document);
  } catch {}
  if (parts.landed) {
    try {
      stampLanded(document, location);
    } catch {}
  }
  const stripped = strippedCopy();
  escapeStyleEnds(stripped);
  return '<!DOCTYPE ' + (document.doctype ? document.doctype.name : 'html') + '>' + stripped.outerHTML;
}
