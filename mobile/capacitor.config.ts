import type { CapacitorConfig } from '@capacitor/cli';

// The app is built by Vite into ../dist; `npm run android` rebuilds it and copies it into the Android project.
const config: CapacitorConfig = {
  appId: 'app.kwel',
  appName: 'Kwel',
  webDir: '../dist',
  server: {
    // The WebView serves the app from https://localhost, the origin the service must allow.
    androidScheme: 'https',
  },
};

export default config;
