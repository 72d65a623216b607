/**
 * Names of what the runtime itself leaves in a project folder while it works:
 * a write's temporary file beside its target, and a clone's staging folder.
 * The folder watch never reports them; the writers name their files from here.
 */

/** The infix of a write's temporary file: "<target name>.tovak-tmp-<pid>-<ms>-<suffix>". */
export const TEMP_INFIX = '.tovak-tmp-';

/** The start of a clone's staging folder, made directly inside the folder it clones into. */
export const CLONE_STAGING_PREFIX = '.tovak-clone-';

/** True for the name of a clone's staging folder. */
export function isCloneStaging(name: string): boolean {
  return name.startsWith(CLONE_STAGING_PREFIX);
}
