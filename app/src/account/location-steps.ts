import { decimalText } from '../core/decimal';
import type { PersistentStore } from '../core/stores';
import type { BusyIndicator } from '../core/service-client';
import type { Scope } from '../platform/scope';
import { isPositionError, type PlatformServices } from '../platform/services';

export const LOCATION_GATE_MESSAGE =
  'You need to activate location service to use this application. Please turn on network or GPS mode in location settings';

/**
 * The location gate and the one position fix that the login and registration screens share.
 * The fix is kept in `lat`/`lng` for the screen and stored for the people search.
 */
export class LocationSteps {
  lat = 0;
  lng = 0;

  constructor(
    private readonly platform: PlatformServices,
    private readonly scope: Scope,
    /** Where the fix is kept for the people search; registration keeps its fix to itself (null). */
    private readonly fixStore: PersistentStore | null,
    private readonly spinner: BusyIndicator,
    private readonly geolocation: HTMLElement,
  ) {}

  /** Asks whether location is on; when off, shows the gate and (optionally) reports it. */
  checkLocation(whenOn: () => void = () => {}): void {
    this.scope.deliver(this.platform.location.isLocationEnabled(), (enabled) => {
      if (enabled) whenOn();
      else this.locationGate();
    });
  }

  locationGate(): void {
    this.scope.deliver(
      this.platform.alerts.confirm(LOCATION_GATE_MESSAGE, 'Message', ['Go to Setting']),
      (buttonIndex) => this.onConfirm(buttonIndex),
    );
  }

  onConfirm(buttonIndex: number): void {
    if (buttonIndex === 1) void this.platform.settings.open('location_source').catch(() => {});
  }

  startGeoLookup(): void {
    this.scope.deliver(
      this.platform.position.currentPosition(),
      (position) => this.onSuccessgeo(position.latitude, position.longitude),
      (error) => this.onErrorgeo(error),
    );
  }

  onSuccessgeo(latitude: number, longitude: number): void {
    const doc = this.geolocation.ownerDocument;
    this.geolocation.prepend(
      doc.createTextNode(`Latitude: ${decimalText(latitude)}`),
      doc.createElement('br'),
      doc.createTextNode(`Longitude: ${decimalText(longitude)}`),
      doc.createElement('br'),
      doc.createElement('hr'),
    );
    this.lat = latitude;
    this.lng = longitude;
    this.fixStore?.set('CurrentLat', latitude);
    this.fixStore?.set('CurrentLong', longitude);
    this.spinner.hide();
  }

  onErrorgeo(error: unknown): void {
    const { code, message } = isPositionError(error) ? error : { code: 0, message: String(error) };
    void this.platform.alerts.plainAlert(`code: ${code}\nmessage: ${message}\n`);
  }
}
