import type { ScreenDefinition } from '../shell/screen-context';
import { chatScreen, type ChatDevices } from './chat-screen';

export { CHAT_ENTRY_FRAGMENT, followChatFragment, leaveChatFragment } from './chat-entry';

/** The chat screen; it reaches the hub through the connector it is given. */
export function chatScreens(devices: ChatDevices): ScreenDefinition[] {
  return [chatScreen(devices)];
}
