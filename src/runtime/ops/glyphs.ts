/**
 * The `glyphs.draw` op: SF Symbols and the project's asset-catalogue images,
 * drawn on this Mac for the canvas. The entries are cleaned, each asset's
 * image found by its imageset in the session's project (read in scope, never
 * written), and everything left to draw goes to the glyph helper service as
 * one batch. A drawing that cannot be made is an answer, never an error:
 * its key is listed in `missing`, and a drawing program that is not there
 * says why in `unavailable`.
 */
import { join } from 'node:path';
import { RuntimeError } from '../contract/errors';
import { glob as globFiles, type GlobAnswer, type GlobOptions } from '../files/fsSearch';
import { openForReading, readStart } from '../files/openFile';
import {
  assetRequest,
  cleanRequest,
  IMAGESET_PATTERN,
  imagesetIndex,
  MAX_IMAGESETS,
  outlineOf,
  symbolRequest,
  type AssetRequest,
  type OutlineEntry,
  type SymbolRequest,
} from '../glyphs/catalog';
import { createGlyphsHelper, type DrawReply, type GlyphsHelper, type Unavailable } from '../glyphs/helper';
import type { HandlerContext, OpHandlers, ServiceOnlyFamily, Services } from './family';

export const AGENT_GLYPHS_REFUSAL = 'The agent may not draw glyphs';
/** A `Contents.json` is a few lines; a larger file is not one to read. */
export const MAX_CONTENTS_BYTES = 1_048_576;

export interface Glyph {
  key: string;
  png: string;
  width: unknown;
  height: unknown;
  paths?: OutlineEntry[];
}

export interface GlyphAnswer {
  symbols: Glyph[];
  assets: Glyph[];
  missing: string[];
  unavailable?: Unavailable;
}

export interface GlyphsOpsOptions {
  /** Makes the family's one helper service; the real one over `<dataDir>/bin` by default. */
  createHelper?: (options: { binDir: string; log: (line: string) => void; env: Services['env'] }) => GlyphsHelper;
  glob?: (root: string, abs: string, options: GlobOptions) => Promise<GlobAnswer>;
}

/** A project file's text, opened without waiting on it: only a regular file of at most 1 MiB is read. */
async function readCatalogText(abs: string): Promise<string> {
  const opened = await openForReading(abs);
  try {
    if (!opened.stat.isFile() || opened.stat.size > MAX_CONTENTS_BYTES) throw new Error(`${abs} is not a catalogue file`);
    return (await readStart(opened.handle, opened.stat.size)).toString('utf8');
  } finally {
    await opened.handle.close().catch(() => {});
  }
}

function glyphOf(key: string, reply: DrawReply, withOutline: boolean): Glyph {
  const glyph: Glyph = { key, png: reply.png as string, width: reply.width, height: reply.height };
  const paths = withOutline ? outlineOf(reply.paths) : null;
  if (paths) glyph.paths = paths;
  return glyph;
}

export function createGlyphsOps(options: GlyphsOpsOptions = {}): ServiceOnlyFamily {
  const makeHelper = options.createHelper ?? ((o) => createGlyphsHelper({ ...o, env: o.env as NodeJS.ProcessEnv }));
  const glob = options.glob ?? globFiles;

  return (services: Services): OpHandlers => {
    let helper: GlyphsHelper | null = null;

    return {
      'glyphs.draw': async (params: { symbols?: unknown; assets?: unknown }, context: HandlerContext): Promise<GlyphAnswer> => {
        if (context.actor === 'agent') throw new RuntimeError('denied', AGENT_GLYPHS_REFUSAL);
        const { symbols, assets } = cleanRequest(params);
        if (services.platform !== 'darwin') {
          return { symbols: [], assets: [], missing: [...symbols.map((s) => s.key), ...assets.map((a) => a.key)], unavailable: 'no_swift' };
        }

        const requests: Array<SymbolRequest | AssetRequest> = symbols.map(symbolRequest);
        const missing: string[] = [];
        if (assets.length > 0) {
          const session = context.session!;
          const project = services.scoped(session, context.actor, '', 'read');
          const catalogues = await glob(project.absolute, project.absolute, { pattern: IMAGESET_PATTERN, maxResults: MAX_IMAGESETS });
          const io = {
            index: imagesetIndex(catalogues.matches),
            resolve: (relative: string) => services.scoped(session, context.actor, relative, 'read').absolute,
            readText: readCatalogText,
          };
          for (const asset of assets) {
            const request = await assetRequest(io, asset);
            if (request) requests.push(request);
            else missing.push(asset.key);
          }
        }

        let replies = new Map<string, DrawReply>();
        let unavailable: Unavailable | undefined;
        if (requests.length > 0) {
          helper ??= makeHelper({ binDir: join(services.dataDir, 'bin'), log: services.log, env: services.env });
          const drawn = await helper.draw(requests);
          replies = drawn.replies;
          unavailable = drawn.unavailable;
        }

        const answer: GlyphAnswer = { symbols: [], assets: [], missing };
        const listed = new Set(missing);
        const collect = (key: string, into: Glyph[], withOutline: boolean) => {
          const reply = replies.get(key);
          if (reply) into.push(glyphOf(key, reply, withOutline));
          else if (!listed.has(key)) {
            listed.add(key);
            missing.push(key);
          }
        };
        for (const symbol of symbols) collect(symbol.key, answer.symbols, true);
        for (const asset of assets) collect(asset.key, answer.assets, false);
        if (unavailable !== undefined) answer.unavailable = unavailable;
        return answer;
      },
    };
  };
}

export const glyphsOps: ServiceOnlyFamily = createGlyphsOps();
