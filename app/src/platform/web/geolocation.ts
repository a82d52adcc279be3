import type { LocationCheck, Position, PositionService, SettingsOpener } from '../services';

/** On the web the closest thing to "location is off" is a denied geolocation permission. */
export class PermissionsLocationCheck implements LocationCheck {
  async isLocationEnabled(): Promise<boolean> {
    if (!('geolocation' in navigator)) return false;
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state !== 'denied';
    } catch {
      return true;
    }
  }
}

/** A browser has no settings page to open; the gate's answer is simply taken. */
export class NoSettingsOpener implements SettingsOpener {
  async open(): Promise<void> {}
}

export class BrowserPositionService implements PositionService {
  currentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject({ code: 2, message: 'This browser cannot tell its position.' });
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
        (error) => reject({ code: error.code, message: error.message }),
        { enableHighAccuracy: true },
      );
    });
  }
}
