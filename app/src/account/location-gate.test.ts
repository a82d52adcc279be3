// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../platform/testing/test-app';
import { LOCATION_GATE_MESSAGE } from './location-steps';
import { loginScreen } from './login-screen';
import { registerScreen } from './register-screen';

// The gate has one button, "Go to Setting" (answer 1); closing the dialog answers 0. Any other
// answer is not that button either.
const ANSWERS: [string, number, string[]][] = [
  ['"Go to Setting"', 1, ['location_source']],
  ['the dialog closed without a choice', 0, []],
  ['a second button the dialog does not have', 2, []],
  ['a negative answer', -1, []],
];

describe.each([
  ['login', 'index', loginScreen],
  ['registration', 'register', registerScreen],
] as const)('the location gate of the %s screen', (_, id, screen) => {
  it.each(ANSWERS)('answered with %s opens the settings only for button 1', async (__, button, opened) => {
    const app = await createTestApp({ screens: [screen()] });
    app.location.enabled = false;
    await app.open(id);
    expect(app.dialogs.last()).toMatchObject({ kind: 'confirm', message: LOCATION_GATE_MESSAGE });
    await app.dialogs.last().answer(button);
    expect(app.settings.opened).toEqual(opened);
  });
});
