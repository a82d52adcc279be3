/*
 * Gathers the three static screens into one list, built anew on each call.
 */
import type { ScreenDefinition } from './screen-context';
import { aboutUsScreen, contactUsScreen, noResultScreen } from './static-screens';

/** The static screens. */
export function shellScreens(): ScreenDefinition[] {
  return [noResultScreen(), aboutUsScreen(), contactUsScreen()];
}
