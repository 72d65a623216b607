/*
 * Checks how a link of the app's own scheme becomes a page address on the app origin or null, and
 * how such a link is picked out of an argument list.
 */
import { describe, expect, it } from 'vitest';
import { deepLinkArgument, deepLinkTarget } from './deepLinks';

const APP = 'https://dev.tovak.app';
const route = { appOrigin: APP, scheme: 'tovak-dev' };

describe('deep link targets', () => {
  // Parsing collapses dot segments within the path, so `design-canvas/../../settings` still keeps
  // its host as the first path part.
  it.each([
    ['tovak-dev://design-canvas/abc?node=n1', `${APP}/design-canvas/abc?node=n1`],
    ['tovak-dev://project/p1', `${APP}/project/p1`],
    ['tovak-dev://design-canvas/present?doc=abc#slide-2', `${APP}/design-canvas/present?doc=abc#slide-2`],
    ['tovak-dev://design-canvas', `${APP}/design-canvas`],
    ['tovak-dev://design-canvas/../../settings', `${APP}/design-canvas/settings`],
    ['tovak-dev:////evil.com/x', null],
    ['tovak-dev:evil', null],
    ['tovak-dev://%2F%2Fevil.com/x', `${APP}/%2F%2Fevil.com/x`],
    ['tovak://design-canvas/abc', null],
    ['https://evil.com/design-canvas/abc', null],
    ['not a link', null],
  ])('%s opens %s', (link, target) => {
    expect(deepLinkTarget(link, route)).toBe(target);
  });

  it('takes the first argument of the build\u2019s own scheme', () => {
    expect(deepLinkArgument(['/bin/app', '--x', 'tovak://a', 'tovak-dev://b', 'tovak-dev://c'], 'tovak-dev')).toBe('tovak-dev://b');
    expect(deepLinkArgument(['/bin/app', 'tovak-devx://a', 7], 'tovak-dev')).toBeNull();
  });
});
