// Page permissions of the app partition. Left alone the web engine grants a
// page every permission it asks for; here the app origin gets the few the
// web app needs and nobody gets anything else, silently. The microphone is
// granted only as far as macOS grants it to the application, so a page never
// records silence from a microphone the system keeps from us.
import type { Session, SystemPreferences } from 'electron';

/** What the web app uses: paused-run notices, the canvas's copy and paste, presentations, saving to a folder. */
export const ALLOWED_PERMISSIONS: readonly string[] = [
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
  'fileSystem',
];

export type PermissionVerdict = 'allow' | 'deny' | 'microphone';

export interface MicrophoneDeps {
  platform: string;
  systemPreferences?: Partial<Pick<SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'>> | null;
}

/** The media types of a request's or a check's details: its list, else its one type, else none. */
function mediaTypesOf(details: unknown): unknown[] {
  if (typeof details !== 'object' || details === null) return [];
  const { mediaTypes, mediaType } = details as { mediaTypes?: unknown; mediaType?: unknown };
  if (Array.isArray(mediaTypes)) return mediaTypes;
  return typeof mediaType === 'string' ? [mediaType] : [];
}

function audioOnly(details: unknown): boolean {
  const types = mediaTypesOf(details);
  return types.length > 0 && types.every((type) => type === 'audio');
}

/** A URL or origin on the app origin; an opaque origin (a sandboxed frame) never is. */
function onAppOrigin(value: unknown, appOrigin: string): boolean {
  if (typeof value !== 'string') return false;
  try {
    const origin = new URL(value).origin;
    return origin !== 'null' && origin === new URL(appOrigin).origin;
  } catch {
    return false;
  }
}

export function decidePermissionRequest({
  permission,
  details,
  url,
  appOrigin,
}: {
  permission: string;
  details: unknown;
  url: unknown;
  appOrigin: string;
}): PermissionVerdict {
  if (!onAppOrigin(url, appOrigin)) return 'deny';
  // Audio alongside video would still hand the page the camera.
  if (permission === 'media') return audioOnly(details) ? 'microphone' : 'deny';
  return ALLOWED_PERMISSIONS.includes(permission) ? 'allow' : 'deny';
}

export function checkPermission({
  permission,
  details,
  origin,
  appOrigin,
}: {
  permission: string;
  details: unknown;
  origin: unknown;
  appOrigin: string;
}): boolean {
  if (!onAppOrigin(origin, appOrigin)) return false;
  if (permission === 'media') return audioOnly(details);
  return ALLOWED_PERMISSIONS.includes(permission);
}

/** Whether the application may use the microphone now; never rejects. */
export async function microphoneAccess({ platform, systemPreferences }: MicrophoneDeps): Promise<boolean> {
  if (platform !== 'darwin') return true;
  const status = systemPreferences?.getMediaAccessStatus;
  if (!status) return true;
  let current: string;
  try {
    current = status.call(systemPreferences, 'microphone');
  } catch {
    return true;
  }
  if (current === 'granted') return true;
  if (current !== 'not-determined') return false;
  const ask = systemPreferences?.askForMediaAccess;
  if (!ask) return true;
  try {
    return (await ask.call(systemPreferences, 'microphone')) === true;
  } catch {
    return false;
  }
}

export type PermissionSession = Partial<Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>>;

/** The request URL judged: the asking frame's own, else the view's page. */
function requestUrl(contents: { getURL(): string } | null | undefined, details: { requestingUrl?: string } | undefined): string {
  const asked = details?.requestingUrl;
  if (typeof asked === 'string' && asked !== '') return asked;
  return contents?.getURL() ?? '';
}

export function installPermissionHandlers(ses: PermissionSession, appOrigin: string, microphone: MicrophoneDeps): void {
  ses.setPermissionRequestHandler?.call(ses, (contents, permission, callback, details) => {
    const verdict = decidePermissionRequest({ permission, details, url: requestUrl(contents, details), appOrigin });
    if (verdict === 'microphone') void microphoneAccess(microphone).then(callback);
    else callback(verdict === 'allow');
  });
  ses.setPermissionCheckHandler?.call(ses, (_contents, permission, requestingOrigin, details) =>
    checkPermission({ permission, details, origin: requestingOrigin, appOrigin }),
  );
}
