import type { AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import { errorField } from './plugin-error';
import { Geolocation, NativeSettings } from './plugins';
import type { LocationCheck, Position, PositionError, PositionService, SettingsOpener } from '../services';

/** What the geolocation plugin rejects with when the phone's location services are off. */
export const LOCATION_SERVICES_OFF = 'OS-PLUG-GLOC-0007';

// The plugin's error codes, read as the browser's PositionError codes the screens show.
const PERMISSION_DENIED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008', 'OS-PLUG-GLOC-0009']);
const TIMED_OUT = 'OS-PLUG-GLOC-0010';

/** The plugin has no "is location on" call; checking the permission throws when it is off. */
export class PluginLocationCheck implements LocationCheck {
  async isLocationEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // Any other failure says nothing about the switch: the position fix will report it.
      return errorField(error, 'code') !== LOCATION_SERVICES_OFF;
    }
  }
}

/** Android opens its location-source page; iOS only lets an app open its own settings. */
export class NativeSettingsOpener implements SettingsOpener {
  async open(_page: 'location_source'): Promise<void> {
    const { status } = await NativeSettings.open({
      optionAndroid: 'location' as AndroidSettings.Location,
      optionIOS: 'app' as IOSSettings.App,
    });
    if (!status) throw new Error('The settings page could not be opened.');
  }
}

export function positionError(error: unknown): PositionError {
  const code = errorField(error, 'code');
  const text = typeof error === 'string' ? error : errorField(error, 'message');
  const message = typeof text === 'string' && text !== '' ? text : 'The position is unknown.';
  if (typeof code === 'number') return { code, message };
  if (typeof code === 'string' && PERMISSION_DENIED.has(code)) return { code: 1, message };
  if (code === TIMED_OUT) return { code: 3, message };
  return { code: 2, message };
}

export class PluginPositionService implements PositionService {
  async currentPosition(): Promise<Position> {
    try {
      const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      throw positionError(error);
    }
  }
}
