// The launch budget of the built app, counted strictly: a cold start (no service worker, empty
// cache, a phone's slower processor) of the login screen and of the user centre after sign-in asks
// for at most LAUNCH_BUDGET of gzipped scripts and style sheets before that screen is visible,
// whatever the app fetches ahead meanwhile. On failure the message lists every file.
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, useDemo } from './support/demo';
import { LAUNCH_BUDGET, launchAccount, mapFiles, mapsAccount, measureLaunch } from './support/launch';

describe('the launch of the built app', () => {
  const demo = useDemo();

  it('should keep the login screen and the user centre within the gzipped script and style budget', async () => {
    const launch = await measureLaunch(demo.server.url, { username: 'qy_zhang', password: DEMO_PASSWORD }, demo.browser);
    const screens = [launchAccount('login screen', launch.login, demo.server.url), launchAccount('user centre', launch.userCentre, demo.server.url)];
    const account = screens.flatMap((s) => s.lines).join('\n');
    console.log(account);
    // A launch that saw no script or no style sheet measured nothing: the budget would hold vacuously.
    for (const files of [launch.login, launch.userCentre]) {
      expect(
        files.some((f) => f.kind === 'js'),
        account,
      ).toBe(true);
      expect(
        files.some((f) => f.kind === 'css'),
        account,
      ).toBe(true);
    }
    expect(
      screens.flatMap((s) => s.broken),
      `over the budget of ${LAUNCH_BUDGET.js / 1024} KB js, ${LAUNCH_BUDGET.css / 1024} KB css:\n${account}`,
    ).toEqual([]);

    // The map library is in the build, in its own files, and no launch loads them.
    const maps = mapsAccount(mapFiles(), [launch.login, launch.userCentre]);
    console.log(maps.lines.join('\n'));
    expect(
      mapFiles().some((f) => f.kind === 'js' && f.gzip > 30 * 1024),
      maps.lines.join('\n'),
    ).toBe(true);
    expect(maps.inLaunch, maps.lines.join('\n')).toEqual([]);
  });
});
