interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * True inside the phone app. The native bridge puts `Capacitor` on the window before the app's scripts
 * run, so the question is answered without loading @capacitor/core into the browser's bundle.
 */
export function isNativeApp(win: Window): boolean {
  const capacitor = (win as Window & { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}
