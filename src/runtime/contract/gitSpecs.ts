/** Catalog entries of the branch writes (merge, delete, push) and of setting up git in a folder. */
import { opSpec } from './opSpec';
import { obj, str } from './validators';

const MAX_BRANCH_CHARS = 200;
const branch = str(1, MAX_BRANCH_CHARS);

export const GIT_MERGE_OPS = Object.freeze({
  'git.merge': opSpec('git-write', obj({ branch, into: branch })),
  'git.branch.delete': opSpec('git-write', obj({ branch })),
  'git.push': opSpec('external', obj({ branch })),
});

export const GIT_SETUP_OPS = Object.freeze({
  'git.setup.preview': opSpec('read', obj({})),
  'git.setup': opSpec('git-write', obj({})),
});
