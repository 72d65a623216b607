/**
 * The pure rules of the person's sign-in to their own app, shared by both
 * processes: the sign-in key and the sign-out test (the runtime's capture
 * and sign-in ops), the navigation rule and the bar's words (the main
 * process's sign-in registry and window). Nothing here keeps state.
 */

/**
 * A sign-out page: a path segment "log" or "sign", then optionally "-" or
 * "_", then "out" or "off", ending the text or followed by "/", "?", "#" or
 * ".": /logout, /sign-off and /api/logout.json, never /logouts or /blog-out.
 */
export const SIGN_OUT_PATH = /(?:^|\/)(?:log|sign)[-_]?(?:out|off)(?=$|[/?#.])/i;

/** How much of an address that does not parse the bar names. */
export const REFUSED_TEXT_MAX_CHARS = 200;

export type BarLocale = 'en' | 'ar';

export interface BarWordTable {
  readonly title: string;
  readonly line: string;
  readonly done: string;
  readonly cancel: string;
  readonly refused: string;
}

/** The bar's words; {app}, {product} and {host} are filled in by `barWordsFor`. */
export const BAR_WORDS: Readonly<Record<BarLocale, BarWordTable>> = Object.freeze({
  en: Object.freeze({
    title: 'Sign in to {app}',
    line: 'Sign in the way you always do. {product} never sees your password.',
    done: 'I’m signed in',
    cancel: 'Cancel',
    refused:
      'This app sends you to {host} to sign in. {product} can’t follow it there yet: sign in on your app’s own page, or import without signing in.',
  }),
  ar: Object.freeze({
    title: 'سجّل الدخول إلى {app}',
    line: 'سجّل الدخول كما تفعل دائمًا. لا يرى {product} كلمة مرورك أبدًا.',
    done: 'سجّلتُ الدخول',
    cancel: 'إلغاء',
    refused:
      'يرسلك هذا التطبيق إلى {host} لتسجيل الدخول. لا يستطيع {product} متابعته إلى هناك بعد: سجّل الدخول من صفحة تطبيقك نفسه، أو استورد دون تسجيل الدخول.',
  }),
});

/** The bar's words for one window: every name filled in, and the refusal as a function of the host. */
export interface BarWords {
  dir: 'ltr' | 'rtl';
  lang: BarLocale;
  title: string;
  line: string;
  done: string;
  cancel: string;
  refused: (host: string) => string;
}

export type SignInNavigation = { verdict: 'stay' } | { verdict: 'refuse'; host: string };

/** Every `name` in `text` replaced by `value`, taken as plain text (no `$` patterns). */
function fill(text: string, name: string, value: string): string {
  return text.split(name).join(value);
}

/**
 * The key of a sign-in: the project id, "|", and the address's origin as the
 * URL Standard writes it (no port when it is the scheme's default). Throws
 * when the address does not parse.
 */
export function signInKey(projectId: string, address: string): string {
  return `${projectId}|${new URL(address).origin}`;
}

/**
 * Whether a page's path (with its query and hash) is a sign-out page. The
 * hash counts as a further path segment, so /#/logout is one; a hash after a
 * query is cut with the query.
 */
export function isSignOutPath(path: string): boolean {
  const text = String(path);
  const hashAt = text.indexOf('#');
  const joined = hashAt < 0 ? text : `${text.slice(0, hashAt)}/${text.slice(hashAt + 1)}`;
  const queryAt = joined.indexOf('?');
  return SIGN_OUT_PATH.test(queryAt < 0 ? joined : joined.slice(0, queryAt));
}

/** Whether the sign-in window's app view may go to `address`: only about:blank and the app's own origin. */
export function planSignInNavigation(address: string, appOrigin: string): SignInNavigation {
  const text = String(address);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { verdict: 'refuse', host: text.slice(0, REFUSED_TEXT_MAX_CHARS) };
  }
  if (text === 'about:blank') return { verdict: 'stay' };
  if (url.origin === appOrigin) return { verdict: 'stay' };
  return { verdict: 'refuse', host: url.host !== '' ? url.host : url.protocol };
}

/** The bar's words: Arabic for `ar`, English for any other locale. */
export function barWordsFor(locale: string, names: { product: string; app: string }): BarWords {
  const lang: BarLocale = locale === 'ar' ? 'ar' : 'en';
  const words = BAR_WORDS[lang];
  const named = (text: string) => fill(fill(text, '{product}', names.product), '{app}', names.app);
  const refused = named(words.refused);
  return {
    dir: lang === 'ar' ? 'rtl' : 'ltr',
    lang,
    title: named(words.title),
    line: named(words.line),
    done: words.done,
    cancel: words.cancel,
    refused: (host) => fill(refused, '{host}', host),
  };
}
