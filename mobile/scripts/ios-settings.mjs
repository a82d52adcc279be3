// Writes ios/facebook.xcconfig from the environment, as Android's build reads Gradle properties: the Meta
// app's id and client token never go into the repository (the file is ignored by git).
import { writeFileSync } from 'node:fs';

const appId = process.env.KWEL_FACEBOOK_APP_ID ?? '';
const clientToken = process.env.KWEL_FACEBOOK_CLIENT_TOKEN ?? '';
// An xcconfig line ends at "//" and takes "$(...)" as a setting: only plain ids and tokens go in.
if (!/^\d*$/.test(appId)) {
  console.error('KWEL_FACEBOOK_APP_ID must be the Meta app id, digits only.');
  process.exit(1);
}
if (!/^[0-9A-Za-z]*$/.test(clientToken)) {
  console.error('KWEL_FACEBOOK_CLIENT_TOKEN must be the Meta client token, letters and digits only.');
  process.exit(1);
}
if (appId === '' || clientToken === '') {
  console.warn(
    'ios-settings: KWEL_FACEBOOK_APP_ID or KWEL_FACEBOOK_CLIENT_TOKEN is not set; Facebook sign-in stays off on iOS.',
  );
}
writeFileSync(
  new URL('../ios/facebook.xcconfig', import.meta.url),
  `// Written by scripts/ios-settings.mjs from the environment; not in the repository.\n` +
    `KWEL_FACEBOOK_APP_ID = ${appId}\nKWEL_FACEBOOK_CLIENT_TOKEN = ${clientToken}\n`,
  { mode: 0o600 },
);
