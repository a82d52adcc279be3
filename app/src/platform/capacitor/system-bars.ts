import type { Style } from '@capacitor/status-bar';
import { App, StatusBar } from './plugins';

// The plugin's Style values, named without loading the package's entry point.
const LIGHT_ICONS = 'DARK' as Style;
const DARK_ICONS = 'LIGHT' as Style;

/** The phone's Back key does what the browser's Back does; with a listener the app is never closed by it. */
export function followHardwareBack(back: () => void): void {
  void App.addListener('backButton', () => back()).catch(() => {});
}

/**
 * The status bar lies over the app, so the title bar (which reaches under it by the safe-area inset)
 * gives it its colour; its icons are light over a title bar or the dark theme, dark otherwise.
 */
export function matchStatusBar(win: Window): (hasTitleBar: boolean) => void {
  void StatusBar.setOverlaysWebView({ overlay: true }).catch(() => {});
  const dark = win.matchMedia('(prefers-color-scheme: dark)');
  return (hasTitleBar) => {
    const style = hasTitleBar || dark.matches ? LIGHT_ICONS : DARK_ICONS;
    void StatusBar.setStyle({ style }).catch(() => {});
  };
}
