/*
 * Checks the configuration from its parts up to the assembled record: how brand and flavour are
 * chosen, which address override is accepted, which addresses count as in the app, and how the
 * user agent is cleaned. Environment, package stamp and application object are passed in as plain
 * values, so the tests change no process state. The stamp goes from `packagedMetadata` through
 * `createConfig` into `resolveFlavor`, which also asks `desktopUrlOverride` for the origin. One
 * test reads the checkout's own package.json instead of made-up text.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BRANDS, chromeUserAgent, createConfig, desktopUrlOverride, devToolsAllowed, packagedMetadata, resolveFlavor } from './config';

/**
 * Holds the two members `createConfig` reads. The version in the record comes from `getVersion`,
 * not from the package description.
 */
const fakeApp = (isPackaged: boolean, version = '1.0.0-dev.202612010855') => ({
  isPackaged,
  getVersion: () => version,
});

describe('the six builds', () => {
  // Brand and flavour come from different sources on purpose: they are chosen independently.
  it.each([
    {
      source: { env: {}, metadata: undefined },
      brand: 'tovak',
      flavor: 'prod',
      name: 'Tovak',
      protocol: 'tovak',
      partition: 'persist:tovak',
      url: BRANDS.tovak.productionUrl,
      inApp: [BRANDS.tovak.productionUrl, BRANDS.tovak.devUrl],
    },
    {
      source: { env: { TOVAK_DESKTOP_FLAVOR: 'dev' }, metadata: undefined },
      brand: 'tovak',
      flavor: 'dev',
      name: 'Tovak (DEV)',
      protocol: 'tovak-dev',
      partition: 'persist:tovak-dev',
      url: BRANDS.tovak.devUrl,
      inApp: [BRANDS.tovak.devUrl],
    },
    {
      source: { env: {}, metadata: { brand: 'tovak', flavor: 'predev' } },
      brand: 'tovak',
      flavor: 'predev',
      name: 'Tovak (PRE-DEV)',
      protocol: 'tovak-predev',
      partition: 'persist:tovak-predev',
      url: BRANDS.tovak.predevUrl,
      inApp: [BRANDS.tovak.predevUrl],
    },
    {
      source: { env: { TOVAK_DESKTOP_BRAND: 'orsane' }, metadata: { flavor: 'prod' } },
      brand: 'orsane',
      flavor: 'prod',
      name: 'Orsane',
      protocol: 'orsane',
      partition: 'persist:orsane',
      url: BRANDS.orsane.productionUrl,
      inApp: [BRANDS.orsane.productionUrl, BRANDS.orsane.devUrl],
    },
    {
      source: { env: { TOVAK_DESKTOP_FLAVOR: 'dev' }, metadata: { brand: 'orsane' } },
      brand: 'orsane',
      flavor: 'dev',
      name: 'Orsane (DEV)',
      protocol: 'orsane-dev',
      partition: 'persist:orsane-dev',
      url: BRANDS.orsane.devUrl,
      inApp: [BRANDS.orsane.devUrl],
    },
    {
      source: { env: { TOVAK_DESKTOP_BRAND: 'orsane' }, metadata: { brand: 'tovak', flavor: 'predev' } },
      brand: 'orsane',
      flavor: 'predev',
      name: 'Orsane (PRE-DEV)',
      protocol: 'orsane-predev',
      partition: 'persist:orsane-predev',
      url: BRANDS.orsane.predevUrl,
      inApp: [BRANDS.orsane.predevUrl],
    },
  ])('$brand $flavor', ({ source, brand, flavor, name, protocol, partition, url, inApp }) => {
    // No row sets an address override, so `url` is the flavour's own origin. The last row shows
    // the two choices being independent: the environment's `orsane` beats the stamp's `tovak`,
    // while `predev` still comes from the stamp.
    const resolved = resolveFlavor({ ...source, isPackaged: true });
    expect(resolved).toEqual({ brand, flavor, name, url, protocol, partition, inAppOrigins: inApp });
    // `toEqual` ignores key order and members that are undefined; this line pins both.
    expect(Object.keys(resolved)).toEqual(['brand', 'flavor', 'name', 'url', 'protocol', 'partition', 'inAppOrigins']);
  });

  it('writes every brand origin as a bare https origin, a different host for each', () => {
    const urls = Object.values(BRANDS).flatMap((row) => [row.productionUrl, row.devUrl, row.predevUrl]);
    for (const url of urls) {
      expect(new URL(url).origin).toBe(url);
      expect(new URL(url).protocol).toBe('https:');
    }
    // Two brands times three addresses. With a shared host, one build's pages would count as in
    // the app of another.
    expect(new Set(urls.map((u) => new URL(u).host)).size).toBe(6);
  });
});

describe('resolveFlavor sources', () => {
  // Values must match exactly, without trimming or case folding, and a value that does not match
  // falls through to the next source for that field alone. Brand names are looked up as own
  // properties, so `constructor` and `__proto__` are not found although every plain object
  // inherits them. A stamp that is text or an array is treated as an empty one, which leaves the
  // defaults `tovak` and `prod`.
  it.each([
    ['a flavour in another case falls to the stamp', { TOVAK_DESKTOP_FLAVOR: 'DEV' }, { flavor: 'predev' }, 'tovak', 'predev'],
    ['a flavour with blanks falls to the stamp', { TOVAK_DESKTOP_FLAVOR: ' dev' }, { flavor: 'predev' }, 'tovak', 'predev'],
    ['an unknown brand falls to the stamp', { TOVAK_DESKTOP_BRAND: 'acme' }, { brand: 'orsane' }, 'orsane', 'prod'],
    ['an object-prototype name is no brand', { TOVAK_DESKTOP_BRAND: 'constructor' }, { brand: '__proto__' }, 'tovak', 'prod'],
    ['stamp values in another case are passed over', {}, { brand: 'Orsane', flavor: 'Dev' }, 'tovak', 'prod'],
    ['a stamp that is not an object counts as none', {}, 'orsane', 'tovak', 'prod'],
    ['an array stamp counts as none', {}, ['orsane', 'dev'], 'tovak', 'prod'],
    ['stamp members that are not text are passed over', {}, { brand: 1, flavor: true }, 'tovak', 'prod'],
    [
      'the environment wins over the stamp',
      { TOVAK_DESKTOP_BRAND: 'tovak', TOVAK_DESKTOP_FLAVOR: 'prod' },
      { brand: 'orsane', flavor: 'dev' },
      'tovak',
      'prod',
    ],
  ])('%s', (_label, env, metadata, brand, flavor) => {
    const resolved = resolveFlavor({ env, metadata });
    expect([resolved.brand, resolved.flavor]).toEqual([brand, flavor]);
  });

  it('takes the strict rule when isPackaged is left out', () => {
    const warn: string[] = [];
    // `isPackaged` defaults to true, so a host that is not loopback is refused with one warning.
    const resolved = resolveFlavor({ env: { TOVAK_DESKTOP_URL: 'https://elsewhere.test' }, warn: (l) => warn.push(l) });
    expect(resolved.url).toBe(BRANDS.tovak.productionUrl);
    expect(warn).toHaveLength(1);
  });

  it('with an override, a prod build keeps its production and development origins in the app; a dev build only the override', () => {
    const env = { TOVAK_DESKTOP_URL: 'http://localhost:3141/design-canvas' };
    // The override contributes its origin without the path. A prod build puts it before its two
    // own origins; the dev build below lists the override alone, so even its own `devUrl` is
    // outside the app.
    expect(resolveFlavor({ env, isPackaged: true }).inAppOrigins).toEqual([
      'http://localhost:3141',
      BRANDS.tovak.productionUrl,
      BRANDS.tovak.devUrl,
    ]);
    expect(resolveFlavor({ env: { ...env, TOVAK_DESKTOP_FLAVOR: 'dev' }, isPackaged: true }).inAppOrigins).toEqual([
      'http://localhost:3141',
    ]);
  });

  it('counts an override equal to the production origin once', () => {
    // `isPackaged: false` lets this host through as an override. Its origin equals the production
    // one, and the set in `resolveFlavor` keeps it once.
    const resolved = resolveFlavor({ env: { TOVAK_DESKTOP_URL: `${BRANDS.tovak.productionUrl}/x` }, isPackaged: false });
    expect(resolved.inAppOrigins).toEqual([BRANDS.tovak.productionUrl, BRANDS.tovak.devUrl]);
  });
});

describe('desktopUrlOverride', () => {
  it.each([
    // packaged: loopback http(s) origins only
    [true, 'http://localhost:3141/design-canvas?x=1#y', 'http://localhost:3141', undefined],
    [true, 'http://LOCALHOST:8080', 'http://localhost:8080', undefined],
    [true, 'https://127.0.0.1:9', 'https://127.0.0.1:9', undefined],
    [true, 'http://[::1]:5173/', 'http://[::1]:5173', undefined],
    [true, 'http://localhost.evil:1/x', null, 'http://localhost.evil:1 is not localhost, 127.0.0.1 or [::1]'],
    [true, 'http://localhost@evil.test/', null, 'it carries a user name or password'],
    [true, 'http://192.168.1.20:3000', null, 'http://192.168.1.20:3000 is not localhost, 127.0.0.1 or [::1]'],
    [true, 'http://me:pw@localhost:3000', null, 'it carries a user name or password'],
    [true, 'file:///etc/passwd', null, 'file: is not http or https'],
    [true, 'javascript:alert(1)', null, 'javascript: is not http or https'],
    [true, 'localhost:3000', null, 'localhost: is not http or https'],
    [true, 'not a url', null, 'it is not a URL'],
    // from source: any host, but still only http or https
    [false, 'https://staging.example.test:8443/a/b', 'https://staging.example.test:8443', undefined],
    [false, 'http://me:pw@localhost:3000/', 'http://localhost:3000', undefined],
    [false, 'data:text/html,hi', null, 'data: is not http or https'],
    [false, 'file:///tmp/x.html', null, 'file: is not http or https'],
    [false, 'tovak://design-canvas', null, 'tovak: is not http or https'],
    [false, '//localhost:3000', null, 'it is not a URL'],
  ])('packaged %s: %s', (isPackaged, value, origin, refused) => {
    const answer = desktopUrlOverride(value, { isPackaged });
    expect(answer.origin).toBe(origin);
    expect(answer.refused).toBe(refused);
  });

  // A blank or non-text value counts as unset. Without `refused`, `resolveFlavor` has nothing to
  // warn about.
  it.each([undefined, '', '   ', 42, null])('no override and no reason for %j', (value) => {
    expect(desktopUrlOverride(value, { isPackaged: true })).toEqual({ origin: null });
  });
});

describe('createConfig', () => {
  it('an installed app refuses a look-alike loopback host, logs one line and loads the production origin', () => {
    const lines: string[] = [];
    const config = createConfig({
      env: { TOVAK_DESKTOP_URL: 'http://localhost.evil:1/x' },
      app: fakeApp(true, '2.3.4'),
      log: { warn: (line) => lines.push(line) },
    });
    // The line is put together from the `[config]` prefix of `createConfig`, the reason from
    // `desktopUrlOverride` and the sentence added for packaged apps. Comparing the whole array
    // also pins that it is logged once.
    expect(lines).toEqual([
      `[config] TOVAK_DESKTOP_URL ignored (http://localhost.evil:1 is not localhost, 127.0.0.1 or [::1]); ` +
        `an installed app only loads localhost, 127.0.0.1 or [::1] from it. Loading ${BRANDS.tovak.productionUrl}.`,
    ]);
    expect(config.appOrigin).toBe(BRANDS.tovak.productionUrl);
    expect(config.homeUrl).toBe(`${BRANDS.tovak.productionUrl}/design-canvas`);
    expect(config.version).toBe('2.3.4');
    expect(config.devTools).toBe(false);
  });

  it('a run from source names no installed-app rule in its warning', () => {
    const lines: string[] = [];
    createConfig({
      env: { TOVAK_DESKTOP_URL: 'file:///tmp/app.html', TOVAK_DESKTOP_FLAVOR: 'dev' },
      app: fakeApp(false),
      log: { warn: (line) => lines.push(line) },
    });
    // The address named is the one loaded instead, here the dev origin because the environment
    // chose that flavour.
    expect(lines).toEqual([`[config] TOVAK_DESKTOP_URL ignored (file: is not http or https); Loading ${BRANDS.tovak.devUrl}.`]);
  });

  it('an empty override logs nothing', () => {
    const lines: string[] = [];
    createConfig({ env: { TOVAK_DESKTOP_URL: '' }, app: fakeApp(true), log: { warn: (l) => lines.push(l) } });
    expect(lines).toEqual([]);
  });

  it('assembles the record of the stamped dev build', () => {
    // A loopback override is accepted in a packaged app, and `/anything` is dropped: `homeUrl` is
    // built from the origin and `HOME_PATH`.
    const config = createConfig({
      env: { TOVAK_DESKTOP_URL: 'http://127.0.0.1:3141/anything' },
      app: fakeApp(true),
      metadata: packagedMetadata(() =>
        JSON.stringify({ version: '1.0.0-dev.202612010855', tovakDesktop: { brand: 'tovak', flavor: 'dev' } }),
      ),
    });
    // Pins the full set of members and their order, since `toMatchObject` below would let an extra
    // one pass.
    expect(Object.keys(config)).toEqual([
      'brandKey',
      'flavor',
      'brand',
      'appOrigin',
      'HOME_PATH',
      'IN_APP_ORIGINS',
      'iconFile',
      'homeUrl',
      'isInAppUrl',
      'PARTITION',
      'devTools',
      'version',
    ]);
    expect(config).toMatchObject({
      brandKey: 'tovak',
      brand: { name: 'Tovak (DEV)', protocol: 'tovak-dev' },
      appOrigin: 'http://127.0.0.1:3141',
      HOME_PATH: '/design-canvas',
      IN_APP_ORIGINS: ['http://127.0.0.1:3141'],
      iconFile: 'icon-dev.png',
      homeUrl: 'http://127.0.0.1:3141/design-canvas',
      PARTITION: 'persist:tovak-dev',
      devTools: true,
      version: '1.0.0-dev.202612010855',
    });
    expect(config.flavor.url).toBe(config.appOrigin);
    // Freezing is shallow, so the list inside the record has to be frozen itself.
    expect(Object.isFrozen(config) && Object.isFrozen(config.IN_APP_ORIGINS)).toBe(true);
  });

  it('outside the shell: version 0.0.0 and the strict packaged rule', () => {
    // Without an application object the build counts as packaged, and an empty environment gives
    // `prod`; together they turn the developer tools off.
    const config = createConfig({ env: {} });
    expect(config.version).toBe('0.0.0');
    expect(config.devTools).toBe(false);
    expect(config.iconFile).toBe('icon.png');
  });

  // Scheme, host and port must all match, so port 8443 or plain http on the production host is
  // outside. The `data:`, `file:` and `about:` addresses have the opaque origin `null`, which is
  // refused by name. Text that does not parse and values that are not text answer false instead of
  // throwing.
  it.each([
    [`${BRANDS.tovak.productionUrl}/design-canvas/abc`, true],
    [`${BRANDS.tovak.devUrl}/settings?x=1`, true],
    [`${BRANDS.tovak.predevUrl}/design-canvas`, false],
    [`${BRANDS.tovak.productionUrl}:8443/design-canvas`, false],
    [`http://${new URL(BRANDS.tovak.productionUrl).host}/design-canvas`, false],
    ['https://accounts.google.com/', false],
    ['data:text/html,<p>hi</p>', false],
    ['file:///etc/passwd', false],
    ['about:blank', false],
    ['not a url', false],
    [42, false],
  ])('isInAppUrl(%j) of a prod build is %s', (url, expected) => {
    expect(createConfig({ env: {}, app: fakeApp(true) }).isInAppUrl(url)).toBe(expected);
  });

  // Packaged and `prod` together are the one combination that is denied.
  it.each([
    ['prod', true, false],
    ['prod', false, true],
    ['dev', true, true],
    ['predev', true, true],
  ])('devToolsAllowed(%s, packaged %s) is %s', (flavor, isPackaged, expected) => {
    expect(devToolsAllowed({ flavor, isPackaged })).toBe(expected);
  });
});

describe('chromeUserAgent', () => {
  const chrome = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko)';
  const plain = `${chrome} Chrome/140.0.7339.41 Safari/537.36`;

  // Each pattern removes one match with the blanks before it, so no double blank is left. A token
  // must start after a blank or at the beginning, which is why `MyTovak/3` stays, and it runs to
  // the next blank, which takes in a version such as `1.0.0-predev.1+b7`. The name is escaped:
  // unescaped, `A.B` would match `AxB/2` first and leave `A.B/1` behind.
  it.each([
    ['the three tokens', `${chrome} Tovak/1.0.0 Chrome/140.0.7339.41 Electron/38.1.0 tovak-desktop/1.0.0 Safari/537.36`, 'Tovak', plain],
    [
      'a bracketed name as one token',
      `${chrome} Tovak (DEV)/1.0.0-dev.202612010855 Chrome/140.0.7339.41 Electron/38.1.0 Safari/537.36`,
      'Tovak (DEV)',
      plain,
    ],
    [
      'the package name of a flavour with a pre-release version',
      `${chrome} tovak-desktop-predev/1.0.0-predev.1+b7 Chrome/140.0.7339.41 Electron/38.1.0 Safari/537.36`,
      'Tovak (PRE-DEV)',
      plain,
    ],
    [
      'only the first match of each',
      `${chrome} Chrome/140.0.7339.41 Electron/1 Electron/2 Safari/537.36`,
      'Tovak',
      `${chrome} Chrome/140.0.7339.41 Electron/2 Safari/537.36`,
    ],
    ['nothing when no token is there', plain, 'Tovak', plain],
    [
      'a name that only ends a longer token is kept',
      `${chrome} MyTovak/3 Chrome/140.0.7339.41 Safari/537.36`,
      'Tovak',
      `${chrome} MyTovak/3 Chrome/140.0.7339.41 Safari/537.36`,
    ],
    [
      'regex characters of the name literally',
      `${chrome} AxB/2 A.B/1 Chrome/140.0.7339.41 Safari/537.36`,
      'A.B',
      `${chrome} AxB/2 Chrome/140.0.7339.41 Safari/537.36`,
    ],
  ])('removes %s', (_label, ua, appName, expected) => {
    expect(chromeUserAgent(ua, appName)).toBe(expected);
  });
});

describe('packagedMetadata', () => {
  it('reads the checkout’s own stamp: a run from source is the development build, never the production scheme or partition', () => {
    // Three levels up from this folder is the root of the checkout; moving the test changes the
    // path.
    const text = readFileSync(join(__dirname, '..', '..', '..', 'package.json'), 'utf8');
    // Pins the version literally, so a new version in package.json has to be entered here too.
    expect(JSON.parse(text)).toMatchObject({ version: '1.0.0-dev.202612010855', tovakDesktop: { brand: 'tovak', flavor: 'dev' } });
    // With an empty environment the flavour comes from the stamp alone. Without it the defaults
    // would give the scheme `tovak` and the partition `persist:tovak`, those of the production
    // build.
    const config = createConfig({ env: {}, app: fakeApp(false), metadata: packagedMetadata(() => text) });
    expect(config).toMatchObject({ brand: { name: 'Tovak (DEV)', protocol: 'tovak-dev' }, PARTITION: 'persist:tovak-dev' });
  });

  // A missing or unusable description gives undefined, which `resolveFlavor` treats as an empty
  // stamp. The reader is called inside the `try`, so an error from reading the file ends the same
  // way as one from parsing it.
  it.each([
    ['the stamp', () => JSON.stringify({ tovakDesktop: { brand: 'orsane', flavor: 'dev' } }), { brand: 'orsane', flavor: 'dev' }],
    ['no stamp', () => JSON.stringify({ name: 'tovak-desktop' }), undefined],
    ['unparsable text', () => '{', undefined],
    ['a JSON null', () => 'null', undefined],
    [
      'an unreadable file',
      () => {
        throw new Error('ENOENT');
      },
      undefined,
    ],
  ])('%s', (_label, read, expected) => {
    expect(packagedMetadata(read)).toEqual(expected);
  });
});
