/**
 * The environment every git run of a project gets, and the helper that adds
 * git configuration through the environment (`GIT_CONFIG_COUNT` and its
 * numbered pairs), which git reads exactly as it reads "-c" options. They
 * live with the processes, where the commands' processes and the permission
 * checks that ask git reach them too.
 */
import { protectedGitEnv, type BaseEnv, type GitEnvMap } from '../processes/gitProtections';

export {
  AGENT_GIT_CONFIG,
  GIT_PROTECTIONS,
  withGitConfig,
  withoutProjectBins,
  type BaseEnv,
  type GitEnvMap,
} from '../processes/gitProtections';

/** The environment git runs with, made from `base`. */
export const gitEnv: (base: BaseEnv, platform?: string) => GitEnvMap = protectedGitEnv;
