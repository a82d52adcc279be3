/*
 * Starts the profile screens on fake devices for tests and supplies sample data for them. The
 * fakes are returned beside the app so a test can answer the sheet and deliver pictures itself.
 * The `setting` placeholder gives a successful save a screen to open.
 */
import { FakeChoiceSheet, FakePhotoSource } from '../platform/testing/fake-photo';
import { createTestApp, type TestAppOptions } from '../platform/testing/test-app';
import { placeholderScreen } from '../shell/placeholder-screen';
import type { ScreenId } from '../shell/screen-ids';
import { profileScreens } from './screens';

/** The profile screens against fakes, with the screens they lead to, opened at `start`. Needs happy-dom. */
export async function profileApp(start: ScreenId, options: Partial<TestAppOptions> = {}) {
  const photos = new FakePhotoSource();
  const sheet = new FakeChoiceSheet();
  // `options` is spread last and not merged deeply: a test that passes its own `session` replaces
  // both values here and must supply UserID again.
  const app = await createTestApp({
    screens: [...profileScreens({ photos, sheet }), placeholderScreen('setting', 'MY Search')],
    session: { UserID: '42', fblogin: '0' },
    ...options,
  });
  await app.open(start);
  return { ...app, photos, sheet };
}

export type ProfileApp = Awaited<ReturnType<typeof profileApp>>;

/** One whole profile as LoadProfile answers it. */
export const FULL_PROFILE = {
  FirstName: 'Anna',
  LastName: 'Kowalska',
  EmailID: 'anna@example.com',
  Phone: '5550100',
  Sex: 1,
  MinimumAge: '29',
  RelationshipStatus: 1,
  MinimumHeight: '170',
  MinimumHeightValue: `170(5' 7")`,
  BodyType: 2,
  Children: 3,
  Ethnicity: 8,
  RelationsWith: 'Friendship',
  Photo: 'cGljdHVyZQ==',
};

/**
 * The record is wrapped in an array because the controllers read the first record of the reply.
 */
export const reply = (record: object) => JSON.stringify([record]);
