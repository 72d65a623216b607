/**
 * The records capture's page scripts take and answer, shared with the main
 * process that hands them over and reads their answers: types alone, of
 * neither the DOM nor Node.js.
 */

export interface ScriptParts {
  /** Stamp where the page landed: for a page, not for a handed-in document. */
  landed: boolean;
  /** Start with the settle steps (not after the real page's read, which settled it already). */
  settle: boolean;
}

export interface RealPageText {
  content: string;
  lines: Array<{ x: number; y: number; w: number; h: number; clipped?: true }>;
  color: { r: number; g: number; b: number; a: number } | null;
  family: string | null;
  familyLoaded: boolean;
  visible?: string;
}

export interface RealPagePart {
  id: number;
  parent: number;
  tag: string;
  name: string;
  rect: { x: number; y: number; w: number; h: number };
  flags: string[];
  text?: RealPageText;
}

export interface RealPageFacts {
  width: number;
  height: number;
  parts: RealPagePart[];
  thirdPartyStylesheets: string[];
  truncated: boolean;
}
