/*
 * Checks the sign-in rules as pure functions: each case passes text in and compares the result,
 * with no server, window or shared state, so the order of the tests does not matter. The key,
 * sign-out and navigation cases are tables of addresses, chosen mostly at the edges of URL parsing
 * and of the sign-out pattern. The last group checks the bar's words in both languages and that
 * names are put into them literally.
 */
import { describe, expect, it } from 'vitest';
import { BAR_WORDS, barWordsFor, isSignOutPath, planSignInNavigation, signInKey } from './signInRules';

describe('signInKey', () => {
  // Path, query and hash fall away and the scheme is lowercased. A port that is the scheme's
  // default, 443 for https or 80 for http, is left out, so both spellings give one key.
  it.each([
    ['http://localhost:3000/login?x=1', 'p1|http://localhost:3000'],
    ['https://localhost:443/a', 'p1|https://localhost'],
    ['http://[::1]:5173/#/list', 'p1|http://[::1]:5173'],
    ['HTTP://127.0.0.1:80/', 'p1|http://127.0.0.1'],
  ])('%s gives %s', (address, key) => {
    expect(signInKey('p1', address)).toBe(key);
  });

  it('needs an address that parses', () => {
    expect(() => signInKey('p1', 'not an address')).toThrow();
  });
});

describe('isSignOutPath', () => {
  // The hash is joined on as a further segment before the query is cut. "/logout#top" becomes
  // "/logout/top" and matches, but "/page?x=1#/logout" is cut back to "/page" and does not.
  it.each([
    ['/logout', true],
    ['/log-out', true],
    ['/log_out', true],
    ['/signout', true],
    ['/sign-off', true],
    ['/signoff', true],
    ['/api/logout.json', true],
    ['/Sign-Out?next=/', true],
    ['/#/logoff', true],
    ['/#/signoff', true],
    ['/auth/signout.json', true],
    ['/logout#top', true],
    ['/logout-done', false],
    ['/logouts', false],
    ['/blog-out', false],
    ['/blog/logouts', false],
    ['/page?x=1#/logout', false],
    ['/', false],
    ['/login', false],
  ])('%s is %s', (path, expected) => {
    expect(isSignOutPath(path)).toBe(expected);
  });
});

describe('planSignInNavigation', () => {
  const app = 'http://localhost:3000';
  it.each([
    ['http://localhost:3000/a', { verdict: 'stay' }],
    ['about:blank', { verdict: 'stay' }],
    ['http://localhost:4200/', { verdict: 'refuse', host: 'localhost:4200' }],
    ['http://127.0.0.1:3000/', { verdict: 'refuse', host: '127.0.0.1:3000' }],
    ['https://accounts.example.com/o/oauth2', { verdict: 'refuse', host: 'accounts.example.com' }],
    ['data:text/html,<p>hi</p>', { verdict: 'refuse', host: 'data:' }],
    ['about:blank#x', { verdict: 'refuse', host: 'about:' }],
  ])('%s', (address, plan) => {
    expect(planSignInNavigation(address, app)).toEqual(plan);
  });

  it('names the first 200 characters of text that is no address', () => {
    // The text has 11 + 300 = 311 characters, so the cut at 200 keeps the opening words and 189 of
    // the x's.
    const text = `no address ${'x'.repeat(300)}`;
    expect(planSignInNavigation(text, app)).toEqual({ verdict: 'refuse', host: text.slice(0, 200) });
  });
});

describe('barWordsFor', () => {
  it('answers the Arabic words right to left for ar', () => {
    const words = barWordsFor('ar', { product: 'Tovak', app: 'shop' });
    expect(words).toMatchObject({
      dir: 'rtl',
      lang: 'ar',
      title: 'سجّل الدخول إلى shop',
      line: 'سجّل الدخول كما تفعل دائمًا. لا يرى Tovak كلمة مرورك أبدًا.',
      done: BAR_WORDS.ar.done,
      cancel: 'إلغاء',
    });
    expect(words.refused('idp.example')).toContain('إلى idp.example لتسجيل');
  });

  // Any locale other than exactly "ar" gets the English table.
  it.each(['en', 'fr', ''])('answers the English words left to right for %j', (locale) => {
    const words = barWordsFor(locale, { product: 'Orsane', app: 'localhost:3000' });
    expect(words).toMatchObject({
      dir: 'ltr',
      lang: 'en',
      title: 'Sign in to localhost:3000',
      line: 'Sign in the way you always do. Orsane never sees your password.',
      done: 'I’m signed in',
      cancel: 'Cancel',
    });
    expect(words.refused('localhost:4200')).toBe(
      'This app sends you to localhost:4200 to sign in. Orsane can’t follow it there yet: sign in on your app’s own page, or import without signing in.',
    );
  });

  it('takes names as plain text', () => {
    // In a string replacement "$&" and "$'" would insert parts of the matched text. Filling by
    // split and join keeps them literal, and the "{app}" inside the app's name is not filled a
    // second time.
    const words = barWordsFor('en', { product: '$&', app: "$' {app}" });
    expect(words.title).toBe("Sign in to $' {app}");
    expect(words.refused('$1')).toContain('sends you to $1 to sign in. $& can’t');
  });
});
