import type { ActionSheetPlugin } from '@capacitor/action-sheet';
import type { AppPlugin } from '@capacitor/app';
import type { CameraPlugin } from '@capacitor/camera';
import { registerPlugin } from '@capacitor/core';
import type { DialogPlugin } from '@capacitor/dialog';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';

/*
 * The native plugins, registered by their names. The packages' own entry points also carry each
 * plugin's browser fallback (the camera's statically); the phone build only ever talks to the native
 * side, so registering by name keeps those fallbacks out of the app's assets. `cap sync` still takes
 * the native code from the packages.
 */
export const ActionSheet = registerPlugin<ActionSheetPlugin>('ActionSheet');
export const App = registerPlugin<AppPlugin>('App');
export const Camera = registerPlugin<CameraPlugin>('Camera');
export const Dialog = registerPlugin<DialogPlugin>('Dialog');
export const FacebookLogin = registerPlugin<FacebookLoginPlugin>('FacebookLogin');
export const Geolocation = registerPlugin<GeolocationPlugin>('Geolocation');
export const NativeSettings = registerPlugin<NativeSettingsPlugin>('NativeSettings');
export const Preferences = registerPlugin<PreferencesPlugin>('Preferences');
export const StatusBar = registerPlugin<StatusBarPlugin>('StatusBar');
