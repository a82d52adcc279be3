// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../platform/testing/test-app';
import { placeholderScreen } from '../shell/placeholder-screen';
import { logoutScreen } from './logout-screen';

/**
 * Both stores hold keys beyond the login itself, such as photo and fblogin, so a logout that
 * removed just the user id would fail the comparison. The refusal and failure tests compare
 * against these same objects to show that nothing was touched.
 */
const SIGNED_IN = {
  persistent: { UserID: '42', RememberMe: '1', photo: 'images/default.png', Sex: '2', CurrentLat: '22.28' },
  session: { UserID: '42', FirstName: 'Anna', fblogin: '0' },
};

/**
 * The argument replaces the persistent store instead of merging into it: passing { RememberMe: '1'
 * } leaves no UserID at all. The session stays the signed-in one in either case.
 */
async function logoutApp(persistent: Record<string, string> = SIGNED_IN.persistent) {
  const app = await createTestApp({
    screens: [logoutScreen(), placeholderScreen('index', 'Login'), placeholderScreen('viewprofile', 'Profile')],
    persistent,
    session: SIGNED_IN.session,
  });
  // Logout is opened by a menu entry: from a screen with a menu.
  await app.open('viewprofile');
  // Opening is enough to start the logout, because the controller calls Logout from onDeviceReady.
  // When this returns, either the service call is pending or the app is already back on
  // viewprofile.
  await app.open('logout');
  return app;
}

describe('logging out', () => {
  it('tells the service who leaves, with RememberMe 0, behind the busy layer', async () => {
    const app = await logoutApp();
    expect(app.transport.only('Logout').fields).toEqual([
      ['UserID', '42'],
      ['RememberMe', '0'],
    ]);
    // No reply has been given yet, so the busy layer must still be up.
    expect(app.$('spinner').hidden).toBe(false);
  });

  // The reply is compared as a number, so surrounding white space and "1.0" count as 1 too.
  it.each([['1'], [' 1\n'], ['1.0']])(
    'on %j empties both stores, leaves RememberMe "0" alone and opens index',
    async (reply) => {
      const app = await logoutApp();
      await app.transport.only('Logout').reply(reply);
      expect(app.persistent.snapshot()).toEqual({ RememberMe: '0' });
      expect(app.session.keys()).toEqual([]);
      // Wait for the write to finish; the next check looks at what was saved, not at the store in
      // memory.
      await app.persistent.flushed();
      // Cleared first, then RememberMe written: what survives a restart is that one key.
      expect(app.persistence.saved).toEqual({ RememberMe: '0' });
      expect(app.host.current).toBe('index');
      expect(app.dialogs.shown).toEqual([]);
    },
  );

  // "11" and "1 1" would pass a check that looked just at the first character.
  it.each([['0'], [''], ['11'], ['true'], ['1 1']])(
    'on %j changes nothing, shows nothing and returns to the screen it came from',
    async (reply) => {
      const app = await logoutApp();
      await app.transport.only('Logout').reply(reply);
      expect(app.persistent.snapshot()).toEqual(SIGNED_IN.persistent);
      expect(app.session.snapshot()).toEqual(SIGNED_IN.session);
      expect(app.host.current).toBe('viewprofile');
      expect(app.dialogs.shown).toEqual([]);
    },
  );

  it('on a failure says "Please Check Network Connection" once and keeps the login', async () => {
    const app = await logoutApp();
    await app.transport.only('Logout').fail();
    expect(app.dialogs.shown).toEqual([
      expect.objectContaining({ message: 'Please Check Network Connection', title: 'Error', buttons: ['Ok'] }),
    ]);
    expect(app.persistent.snapshot()).toEqual(SIGNED_IN.persistent);
    expect(app.session.snapshot()).toEqual(SIGNED_IN.session);
    expect(app.host.current).toBe('viewprofile');
  });

  // With UserID undefined, Logout goes straight back before any service call.
  it('sends nothing and shows nothing without a stored user id, and returns', async () => {
    const app = await logoutApp({ RememberMe: '1' });
    expect(app.transport.methods()).toEqual([]);
    expect(app.dialogs.shown).toEqual([]);
    expect(app.host.current).toBe('viewprofile');
  });

  // The guard tests for undefined, so an empty string counts as a stored id and goes out.
  it('sends an empty stored user id as it is', async () => {
    const app = await logoutApp({ UserID: '' });
    expect(app.transport.only('Logout').fields).toEqual([
      ['UserID', ''],
      ['RememberMe', '0'],
    ]);
  });
});
