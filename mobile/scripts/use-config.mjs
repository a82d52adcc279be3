// Puts the phone build's config.json into the Android and iOS projects' copies of the app (dist/ keeps the
// web one): inside the phone the app runs at https://localhost (capacitor://localhost on iOS), so it must
// be told where the service is.
import { copyFileSync, existsSync, readFileSync } from 'node:fs';

const source = new URL('../config.json', import.meta.url);
if (!existsSync(source)) {
  console.error('mobile/config.json is missing: copy mobile/config.example.json and set baseurl to the service.');
  process.exit(1);
}
const config = JSON.parse(readFileSync(source, 'utf8'));
if (typeof config.baseurl !== 'string' || !config.baseurl.startsWith('https://')) {
  console.error('mobile/config.json needs baseurl, the service\'s https address ending in "/".');
  process.exit(1);
}
for (const copy of ['../android/app/src/main/assets/public/', '../ios/App/App/public/']) {
  const target = new URL(copy, import.meta.url);
  if (existsSync(target)) copyFileSync(source, new URL('config.json', target));
}
