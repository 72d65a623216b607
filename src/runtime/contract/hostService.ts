/**
 * What the runtime may ask of the main process through the host route, and
 * the answers it gets back: the folder dialog, captures, sign-ins, the Trash,
 * native confirmations, revealing and opening files. Services and op families
 * see only this interface; the host route in `host/` carries it over the
 * parent port.
 */

export type FolderAnswer =
  { ok: true; dir: string; consentShown?: boolean } | { ok: false; reason: 'cancelled' | 'failed' | 'timeout'; message?: string };

export type PickFolderAsk = {
  prompt?: string;
  create?: boolean;
  button?: string;
  consent?: boolean;
};

export type CapturePageAsk = {
  url: string;
  width: number;
  height: number;
  real?: boolean;
  signInKey?: string;
};

export type CaptureDocumentAsk = {
  html: string;
  width: number;
  height: number;
};

/** A capture's outcome crosses as the main process answered it, once it has a boolean `ok`. */
export type CaptureAnswer = { ok: true; [field: string]: unknown } | { ok: false; code: string; message: string; [field: string]: unknown };

/** The app form (`key`, `url`, `locale`, `app`), or the project form (`project`, no `key`). */
export type SignInRequest = {
  action: string;
  key?: string;
  url?: string;
  locale?: string;
  app?: string;
  project?: string;
};

export type SignInAnswer = { ok: true; state: string; origin?: string; since?: number } | { ok: false; code: string; message: string };

export type TrashAnswer = { ok: true } | { ok: false; message: string };

export type ConfirmRequest = {
  message: string;
  detail: string;
  confirm: string;
  remember: string;
};

export interface ConfirmAnswer {
  ok: true;
  confirmed: boolean;
  remember: boolean;
  expired?: true;
}

export interface HostService {
  pickFolder(ask?: PickFolderAsk): Promise<FolderAnswer>;
  capturePage(ask: CapturePageAsk): Promise<CaptureAnswer>;
  captureDocument(ask: CaptureDocumentAsk): Promise<CaptureAnswer>;
  signIn(ask: SignInRequest): Promise<SignInAnswer>;
  trash(path: string): Promise<TrashAnswer>;
  /** With a signal, an abort closes the dialog (as its time-out does) and the answer is a no. */
  confirm(ask: ConfirmRequest, options?: { signal?: AbortSignal }): Promise<ConfirmAnswer>;
  reveal(path: string): Promise<void>;
  openPath(path: string): Promise<void>;
}

/**
 * What the main process asks of the runtime before it starts one of the
 * person's coding tools in a project's folder: whether it may, the person
 * asked first where a page wrote that tool's settings there. A yes carries
 * the token the main process hands back when the tool has ended.
 */
export type ToolStartAnswer = { ok: true; token: string } | { ok: false; code: string; message: string };
