/*
 * Gathers the definitions of the five matching screens into one list, calling each screen's
 * factory again whenever the list is asked for.
 */
import type { ScreenDefinition } from '../shell/screen-context';
import { dashboardScreen } from './dashboard-screen';
import { peopleLikeDetailScreen } from './peoplelikedetail-screen';
import { peopleLikeScreen } from './peoplelike-screen';
import { peopleScreen } from './people-screen';
import { settingScreen } from './setting-screen';

/** The search loop: preferences, searching, people, likes. */
export function matchingScreens(): ScreenDefinition[] {
  return [settingScreen(), dashboardScreen(), peopleScreen(), peopleLikeScreen(), peopleLikeDetailScreen()];
}
