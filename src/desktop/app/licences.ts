// The licences text shipped with the application, opened from the Help menu.
import { join } from 'node:path';
import type { Shell } from 'electron';

export const LICENCES_FILE_NAME = 'THIRD_PARTY_LICENSES.txt';

export interface LicencesPlace {
  isPackaged: boolean;
  resourcesPath: string;
  /** The application folder (runs from source). */
  desktopDir: string;
}

/** In the resources of a packaged app; in the `build` folder of a run from source, once the text is built. */
export function licencesFilePath({ isPackaged, resourcesPath, desktopDir }: LicencesPlace): string {
  return isPackaged ? join(resourcesPath, LICENCES_FILE_NAME) : join(desktopDir, 'build', LICENCES_FILE_NAME);
}

/** Opens the text with the system's application for it; answers the platform's reason on failure, else the empty text. */
export async function openThirdPartyLicences({
  shell,
  log = (line) => console.warn(line),
  ...place
}: LicencesPlace & { shell: Pick<Shell, 'openPath'>; log?: (line: string) => void }): Promise<string> {
  const path = licencesFilePath(place);
  const reason = await shell.openPath(path);
  if (reason) log(`[licences] could not open ${path}: ${reason}`);
  return reason;
}
