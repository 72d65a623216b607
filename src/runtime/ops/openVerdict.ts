/**
 * Whether an item of a project may be handed to the system's default
 * application. Opening must never run anything: a file the system would run
 * rather than open (a program, a script, an application bundle, a shortcut or
 * a link file that points elsewhere) is shown in the file manager instead.
 */
import path from 'node:path';

/** Endings the system runs (or follows to something it runs) when such a file is opened. */
export const RUN_ON_OPEN_ENDINGS: readonly string[] = [
  // macOS
  '.app',
  '.command',
  '.tool',
  '.terminal',
  '.webloc',
  '.inetloc',
  '.fileloc',
  // POSIX shells and desktops
  '.sh',
  '.desktop',
  // Windows
  '.bat',
  '.cmd',
  '.exe',
  '.com',
  '.ps1',
  '.vbs',
  '.vbe',
  '.jse',
  '.wsf',
  '.hta',
  '.scr',
  '.pif',
  '.cpl',
  '.msi',
  '.jar',
  '.lnk',
  '.url',
  '.appref-ms',
];

/** On Windows a .js file opens in the script host, which runs it. */
const WINDOWS_ONLY_ENDINGS: readonly string[] = ['.js'];

const ANY_EXECUTE_BIT = 0o111;

export interface OpenedItem {
  isDirectory(): boolean;
  isFile(): boolean;
  mode: number;
}

/** `open` when the item may go to its default application, `reveal` when it must only be shown. */
export function openVerdict(target: string, item: OpenedItem, platform: string): 'open' | 'reveal' {
  const name = (platform === 'win32' ? path.win32 : path.posix).basename(target).toLowerCase();
  const ending = name.includes('.') ? name.slice(name.lastIndexOf('.')) : '';
  // An application bundle is a folder; opening it launches the application.
  if (item.isDirectory()) return ending === '.app' ? 'reveal' : 'open';
  if (RUN_ON_OPEN_ENDINGS.includes(ending)) return 'reveal';
  if (platform === 'win32') return WINDOWS_ONLY_ENDINGS.includes(ending) ? 'reveal' : 'open';
  if (item.isFile() && (item.mode & ANY_EXECUTE_BIT) !== 0) return 'reveal';
  // Devices, sockets and the like have no application to open them with.
  return item.isFile() ? 'open' : 'reveal';
}
