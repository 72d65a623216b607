// The runtime's native confirmation, drawn by the main process: a warning box
// with Cancel first and default. The one yes is a press of the confirm
// button; Return, Escape, closing the box and closing it from outside are all no.
import type { BaseWindow, Dialog, MessageBoxOptions } from 'electron';

export const CANCEL_LABEL = 'Cancel';
export const DEFAULT_CONFIRM_LABEL = 'OK';
const CONFIRM_BUTTON = 1;

export interface ConfirmRequest {
  message: string;
  detail: string;
  /** The confirm button's label; "OK" when empty. */
  confirm: string;
  /** The remember box's label; no box when empty. */
  remember: string;
  signal?: AbortSignal;
}

export interface ConfirmResult {
  confirmed: boolean;
  remember: boolean;
}

export interface ConfirmDeps {
  dialog: Pick<Dialog, 'showMessageBox'>;
  /** The main window while it is open, else null. */
  mainWindow: () => BaseWindow | null;
  focusMain: () => void;
}

export function confirmBoxOptions({ message, detail, confirm, remember, signal }: ConfirmRequest): MessageBoxOptions {
  return {
    type: 'warning',
    buttons: [CANCEL_LABEL, confirm || DEFAULT_CONFIRM_LABEL],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    message,
    detail,
    ...(remember ? { checkboxLabel: remember, checkboxChecked: false } : {}),
    ...(signal ? { signal } : {}),
  };
}

export async function confirmInApp(deps: ConfirmDeps, request: ConfirmRequest): Promise<ConfirmResult> {
  const window = deps.mainWindow();
  if (window) deps.focusMain();
  const options = confirmBoxOptions(request);
  const { response, checkboxChecked } = window
    ? await deps.dialog.showMessageBox(window, options)
    : await deps.dialog.showMessageBox(options);
  const confirmed = response === CONFIRM_BUTTON;
  return { confirmed, remember: confirmed && request.remember !== '' && checkboxChecked === true };
}
