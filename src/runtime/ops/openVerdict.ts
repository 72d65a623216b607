/**
 * Whether an item of a project may be handed to the system's default
 * application. Opening must never run anything, and the kinds a system runs
 * on opening keep growing (scripts of every host, installers, shortcuts,
 * help files, add-ins, bundles of every sort), so only kinds known to open
 * in a viewer or an editor are opened: anything else is shown in the file
 * manager instead. The name is read the way the platform will read it: on
 * Windows without trailing dots and blanks, and without a `::$DATA` stream
 * suffix; letter case never counts.
 */
import { path } from '../contract/platformPath';

/**
 * Endings that open in a viewer or an editor, never in something that runs
 * them: text and documents, the web's sources and pictures, sound, video and
 * fonts. Script languages whose files a system may run on opening (Python,
 * Ruby, Perl, PowerShell, the shells) are not among them.
 */
export const INERT_ENDINGS: ReadonlySet<string> = new Set([
  // text, documents and data
  '.txt',
  '.text',
  '.md',
  '.markdown',
  '.mdx',
  '.rst',
  '.adoc',
  '.log',
  '.csv',
  '.tsv',
  '.json',
  '.jsonc',
  '.json5',
  '.yaml',
  '.yml',
  '.toml',
  '.xml',
  '.plist',
  '.strings',
  '.lock',
  '.pdf',
  '.rtf',
  // the web and app sources
  '.html',
  '.htm',
  '.css',
  '.scss',
  '.sass',
  '.less',
  '.mjs',
  '.cjs',
  '.ts',
  '.tsx',
  '.mts',
  '.cts',
  '.jsx',
  '.vue',
  '.svelte',
  '.astro',
  '.map',
  '.graphql',
  '.gql',
  '.prisma',
  '.sql',
  '.swift',
  '.kt',
  '.kts',
  '.java',
  '.go',
  '.rs',
  '.c',
  '.h',
  '.cc',
  '.cpp',
  '.hpp',
  '.m',
  '.mm',
  '.dart',
  '.storyboard',
  '.xib',
  '.xcconfig',
  '.entitlements',
  // pictures, sound, video and fonts
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.avif',
  '.bmp',
  '.ico',
  '.icns',
  '.tif',
  '.tiff',
  '.heic',
  '.svg',
  '.mp3',
  '.wav',
  '.ogg',
  '.m4a',
  '.aac',
  '.flac',
  '.mp4',
  '.m4v',
  '.mov',
  '.webm',
  '.ttf',
  '.otf',
  '.woff',
  '.woff2',
]);

/** On Windows a .js file opens in the script host, which runs it; elsewhere it is a source file. */
const POSIX_ONLY_ENDINGS: ReadonlySet<string> = new Set(['.js']);

/**
 * Endings the system runs (or follows to something it runs) when such a file
 * is opened: never opened, whatever the list above says. Kept for the reader
 * and for the endings that are inert on one platform only.
 */
export const RUN_ON_OPEN_ENDINGS: readonly string[] = [
  '.app',
  '.command',
  '.tool',
  '.terminal',
  '.webloc',
  '.inetloc',
  '.fileloc',
  '.workflow',
  '.prefpane',
  '.pkg',
  '.mpkg',
  '.sh',
  '.desktop',
  '.bat',
  '.cmd',
  '.exe',
  '.com',
  '.ps1',
  '.vbs',
  '.vbe',
  '.jse',
  '.wsf',
  '.wsh',
  '.hta',
  '.scr',
  '.pif',
  '.cpl',
  '.msi',
  '.msc',
  '.chm',
  '.reg',
  '.jar',
  '.lnk',
  '.url',
  '.appref-ms',
  '.application',
  '.settingcontent-ms',
  '.library-ms',
  '.xll',
];

const ANY_EXECUTE_BIT = 0o111;

export interface OpenedItem {
  isDirectory(): boolean;
  isFile(): boolean;
  mode: number;
}

/**
 * The name the platform opens: letter case folded; on Windows a default
 * data stream suffix (`::$DATA`, `:$DATA`) dropped, then the trailing dots
 * and blanks the system drops. Null for a named stream of a file on Windows,
 * which no allow-list can judge.
 */
export function openedName(target: string, platform: string): string | null {
  const win = platform === 'win32';
  let name = (win ? path.win32 : path.posix).basename(target).toLowerCase();
  if (!win) return name;
  const colon = name.indexOf(':');
  if (colon >= 0) {
    const stream = name.slice(colon);
    if (stream !== '::$data' && stream !== ':$data' && stream !== ':') return null;
    name = name.slice(0, colon);
  }
  return name.replace(/[. ]+$/, '');
}

/** The ending of a name: from its last dot, unless that dot begins a POSIX name (`.gitignore` has none). */
function endingOf(name: string, platform: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || (dot === 0 && platform !== 'win32')) return '';
  return name.slice(dot);
}

/** `open` when the item may go to its default application, `reveal` when it must only be shown. */
export function openVerdict(target: string, item: OpenedItem, platform: string): 'open' | 'reveal' {
  const name = openedName(target, platform);
  if (name === null || name === '') return 'reveal';
  const ending = endingOf(name, platform);
  if (RUN_ON_OPEN_ENDINGS.includes(ending)) return 'reveal';
  // A folder with an ending may be a bundle or a special folder that the system runs or opens as something else.
  if (item.isDirectory()) return ending === '' || platform === 'linux' ? 'open' : 'reveal';
  // Devices, sockets and the like have no application to open them with.
  if (!item.isFile()) return 'reveal';
  if (platform !== 'win32' && (item.mode & ANY_EXECUTE_BIT) !== 0) return 'reveal';
  if (INERT_ENDINGS.has(ending)) return 'open';
  if (platform !== 'win32' && POSIX_ONLY_ENDINGS.has(ending)) return 'open';
  // A file without an ending opens as text on macOS and Linux; Windows asks which application to use.
  if (ending === '' && platform !== 'win32') return 'open';
  return 'reveal';
}
