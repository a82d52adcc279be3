import type { ScreenDefinition } from '../platform/screen-host';
import { placeholderScreen } from '../shell/placeholder-screen';

export function chatScreens(): ScreenDefinition[] {
  return [placeholderScreen('chat', 'Chat')];
}
