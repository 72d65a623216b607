/**
 * The summary of a repository's `origin` remote: its address with any
 * credentials taken out, and the GitHub repository it names, if any.
 */

export const GITHUB_WEB_HOST = 'github.com';

export interface RemoteSummary {
  name: 'origin';
  url: string;
  github: { owner: string; repo: string } | null;
}

/** A scheme, "://" and userinfo before the host: a token someone pasted into the URL. */
const USERINFO = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^@/]+@/;
const HOST = GITHUB_WEB_HOST.replace(/\./g, '\\.');
// The repo is the shortest run before an optional ".git" and an optional "/".
const TAIL = '([^/]+)\\/([^/]+?)(?:\\.git)?\\/?$';
const GITHUB_FORMS: readonly RegExp[] = [
  new RegExp(`^https?:\\/\\/(?:[^@/]+@)?(?:www\\.)?${HOST}\\/${TAIL}`, 'i'),
  new RegExp(`^(?:[^@]+@)?${HOST}:${TAIL}`, 'i'),
  new RegExp(`^ssh:\\/\\/(?:[^@/]+@)?${HOST}(?::\\d+)?\\/${TAIL}`, 'i'),
];

/** The summary of the origin URL reading's text; null for none or blank. */
export function summarizeRemote(textIn: string | null | undefined): RemoteSummary | null {
  const text = (textIn ?? '').trim();
  if (text === '') return null;
  let github: RemoteSummary['github'] = null;
  for (const form of GITHUB_FORMS) {
    const m = form.exec(text);
    if (m) {
      github = { owner: m[1]!, repo: m[2]! };
      break;
    }
  }
  return { name: 'origin', url: text.replace(USERINFO, '$1'), github };
}
