import type { HttpTransport, XmlReader } from '../core/service-client';
import type { Clock } from './clock';

/** The one button of every alert of the app, titled or not. */
export const ALERT_BUTTON = 'Ok';

/** Native-style dialogs. They never block the thread and stay above the busy indicator. */
export interface AlertService {
  /** Resolves when the one button is pressed. */
  alert(message: string, title: string, button: string): Promise<void>;
  /** An alert without title; its one button is `ALERT_BUTTON` too. */
  plainAlert(message: string): Promise<void>;
  /** Resolves with the 1-based index of the button pressed (0 when dismissed without a button). */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
}

export interface LocationCheck {
  isLocationEnabled(): Promise<boolean>;
}

export interface SettingsOpener {
  open(page: 'location_source'): Promise<void>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionError {
  code: number;
  message: string;
}

export interface PositionService {
  /** One fix with high accuracy; rejects with a PositionError. */
  currentPosition(): Promise<Position>;
}

/** Everything the platform offers the screens, handed to each controller. */
export interface PlatformServices {
  http: HttpTransport;
  xml: XmlReader;
  clock: Clock;
  alerts: AlertService;
  location: LocationCheck;
  settings: SettingsOpener;
  position: PositionService;
}

export function isPositionError(value: unknown): value is PositionError {
  return typeof value === 'object' && value !== null && typeof (value as PositionError).code === 'number';
}
