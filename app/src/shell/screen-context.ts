// The screen host's types for this app's screens.
import type * as Host from '../platform/screen-host';
import type { ScreenId } from './screen-ids';

export type ScreenContext = Host.ScreenContext<ScreenId>;
export type ScreenDefinition = Host.ScreenDefinition<ScreenId>;
export type { ScreenController } from '../platform/screen-host';
