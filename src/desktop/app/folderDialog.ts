/**
 * The folder dialog through which a project folder enters the runtime: what
 * the dialog says, what its result becomes, and the answer a run from source
 * takes from its environment instead of showing it.
 *
 * Choosing a folder in a dialog that showed FOLDER_CONSENT_LINE is the
 * person's permission for Tovak to change it. The prompt is the page's text,
 * so a consent sentence inside it proves nothing: only the line this module
 * adds counts, and `consentShown` reports whether the dialog really showed it.
 * Only the macOS folder dialog shows a message, so elsewhere it never does.
 */
import type { BaseWindow, Dialog, OpenDialogOptions, OpenDialogReturnValue } from 'electron';
import { MAX_BUTTON_CHARS, dialogButtonLabel } from '../../runtime/contract/buttonLabel';

export { MAX_BUTTON_CHARS, dialogButtonLabel };

export const FOLDER_CONSENT_LINE = 'By choosing this folder, you allow Tovak to make changes in it.';
export const DEFAULT_FOLDER_TITLE = 'Choose a project folder';
export const OPEN_BUTTON_LABEL = 'Open';
export const CREATE_BUTTON_LABEL = 'Choose';
/** Read only in a run from source: answers every folder dialog with this folder. */
export const TEST_FOLDER_VARIABLE = 'TOVAK_DESKTOP_TEST_FOLDER';

/** What a folder request from the runtime carries. */
export interface FolderRequest {
  prompt?: unknown;
  create?: unknown;
  button?: unknown;
  consent?: unknown;
}

export type FolderAnswer =
  | { ok: true; dir: string; consentShown?: boolean }
  | { ok: false; reason: 'cancelled' }
  | { ok: false; reason: 'failed' | 'timeout'; message: string };

export interface FolderDialogOptions {
  title: string;
  message?: string;
  buttonLabel: string;
  properties: Array<'openDirectory' | 'createDirectory'>;
}

function askedText(prompt: unknown): string | undefined {
  return typeof prompt === 'string' && prompt !== '' ? prompt : undefined;
}

export function folderDialogMessage(input: { prompt?: unknown; consent?: unknown; platform: string }): {
  message: string | undefined;
  consentShown: boolean;
} {
  const asked = askedText(input.prompt);
  const consentShown = input.consent === true && input.platform === 'darwin';
  if (!consentShown) return { message: asked, consentShown };
  if (asked === undefined) return { message: FOLDER_CONSENT_LINE, consentShown };
  // The sentence stands in the dialog once, whoever wrote it first.
  if (asked.includes(FOLDER_CONSENT_LINE)) return { message: asked, consentShown };
  return { message: `${asked}\n\n${FOLDER_CONSENT_LINE}`, consentShown };
}

export function folderDialogOptions(input: FolderRequest & { platform: string }): {
  options: FolderDialogOptions;
  consentShown: boolean;
} {
  const create = input.create === true;
  const { message, consentShown } = folderDialogMessage(input);
  const options: FolderDialogOptions = {
    title: askedText(input.prompt) ?? DEFAULT_FOLDER_TITLE,
    // The runtime sends a cleaned label; cleaning again keeps any other sender to one short line.
    buttonLabel: dialogButtonLabel(input.button) ?? (create ? CREATE_BUTTON_LABEL : OPEN_BUTTON_LABEL),
    properties: create ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
  };
  if (message !== undefined) options.message = message;
  return { options, consentShown };
}

export function pickedFolder(
  result: Partial<Pick<OpenDialogReturnValue, 'canceled' | 'filePaths'>> | null | undefined,
  consentShown: boolean,
): FolderAnswer {
  const first = Array.isArray(result?.filePaths) ? result.filePaths[0] : undefined;
  if (result?.canceled === true || typeof first !== 'string' || first === '') {
    return { ok: false, reason: 'cancelled' };
  }
  return { ok: true, dir: first, consentShown };
}

export function testFolderAnswer(input: {
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  consent?: unknown;
}): FolderAnswer | null {
  if (input.isPackaged) return null;
  const dir = input.env[TEST_FOLDER_VARIABLE];
  if (typeof dir !== 'string' || dir === '') return null;
  // It answers for the person at the dialog, consent included, on every platform.
  return input.consent === true ? { ok: true, dir, consentShown: true } : { ok: true, dir };
}

// ---------------------------------------------------------------------------
// Showing it.

export interface FolderDialogDeps {
  dialog: Pick<Dialog, 'showOpenDialog'>;
  /** The main window while it is open, else null. */
  mainWindow: () => BaseWindow | null;
  /** Brings the main window up. */
  focusMain: () => void;
  platform: string;
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
}

/**
 * Answers one folder request: the test folder of a run from source, else the
 * system's folder dialog, attached to the main window when it is open. A
 * dialog that fails rejects; the broker reports that as the reason `failed`.
 */
export async function pickFolderWithDialog(deps: FolderDialogDeps, request: FolderRequest): Promise<FolderAnswer> {
  const preset = testFolderAnswer({ isPackaged: deps.isPackaged, env: deps.env, consent: request.consent });
  if (preset !== null) return preset;
  const window = deps.mainWindow();
  if (window !== null) deps.focusMain();
  const { options, consentShown } = folderDialogOptions({ ...request, platform: deps.platform });
  const shown: OpenDialogOptions = { ...options, properties: [...options.properties] };
  const result = window !== null ? await deps.dialog.showOpenDialog(window, shown) : await deps.dialog.showOpenDialog(shown);
  return pickedFolder(result, consentShown);
}
