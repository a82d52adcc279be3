// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { webFacebookBridge } from './platform/facebook/web-facebook';
import { createHubConnection } from './platform/hub';
import { preloadScreens } from './platform/lazy-screens';
import { webPhotoServices } from './platform/photo/web';
import { appScreens, LAZY_SCREEN_GROUPS } from './screens';
import { SCREEN_IDS } from './shell/screen-ids';

describe("the app's screens", () => {
  it('are every screen once, and each group fetched later brings exactly the screens it stands for', async () => {
    const screens = appScreens();
    // Sorting makes the order irrelevant, but duplicates still count: a screen registered twice
    // makes the left list longer and fails the comparison. SCREEN_IDS is copied first because sort
    // works in place and the shared list is read-only.
    expect(screens.map((screen) => screen.id).sort()).toEqual([...SCREEN_IDS].sort());
    await preloadScreens(screens);
    // Each group's own modules, loaded here directly, answer the ids the group was declared with.
    const groups = {
      profile: (await import('./profile/screens')).profileScreens(webPhotoServices(), webFacebookBridge),
      matching: (await import('./matching/screens')).matchingScreens(),
      shell: (await import('./shell/screens')).shellScreens(),
      chat: (await import('./chat/screens')).chatScreens({
        connect: (url) => createHubConnection(url),
        leaveAddress: () => {},
      }),
      recovery: (await import('./account/recovery-screens')).recoveryScreens({ read: () => null, leave: () => {} }),
    };
    // The loop runs over the declared groups, so one added to LAZY_SCREEN_GROUPS needs an entry in
    // `groups` above too. The cast hides a missing entry from the type checker, and the lookup
    // then gives undefined and throws here.
    for (const [group, ids] of Object.entries(LAZY_SCREEN_GROUPS))
      expect(groups[group as keyof typeof groups].map((screen) => screen.id).sort()).toEqual([...ids].sort());
  });
});
