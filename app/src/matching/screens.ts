import type { ScreenDefinition } from '../platform/screen-host';
import { placeholderScreen } from '../shell/placeholder-screen';

/** The search loop: preferences, searching, people, likes. */
export function matchingScreens(): ScreenDefinition[] {
  return [
    placeholderScreen('setting', 'MY Search'),
    placeholderScreen('dashboard', 'Searching'),
    placeholderScreen('people', 'People'),
    placeholderScreen('peoplelike', 'Your Like'),
    placeholderScreen('peoplelikedetail', 'View Detail'),
  ];
}
