// Makes the launcher icons, splash screens and maskable web icons from Kwel's own logo
// (app/public/images/logo.svg), for the web manifest, the Android project and, when it exists, the iOS one.
// Run again after the logo changes: `npm run phone-assets`.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const root = join(dirname(new URL(import.meta.url).pathname), '..');
const logo = readFileSync(join(root, 'app/public/images/logo.svg'), 'utf8');
const BRAND = /<circle[^>]*fill="(#[0-9a-fA-F]{6})"/.exec(logo)?.[1] ?? '#d6336c';
const heartPath = /<path d="([^"]+)"/.exec(logo)?.[1];
if (!heartPath) throw new Error('logo.svg has no heart path');

/** The white heart alone, centred, taking `share` of the side: what goes on the brand colour. */
function heart(share) {
  // The heart spans 28 by 26 units around (32, 35) in the logo's 64-unit box.
  const box = 28 / share;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${32 - box / 2} ${35 - box / 2} ${box} ${box}">` +
      `<path d="${heartPath}" fill="#fff"/></svg>`,
  );
}

async function png(path, width, height, layers) {
  mkdirSync(dirname(path), { recursive: true });
  const base = sharp({ create: { width, height, channels: 4, background: layers.background } });
  const side = Math.min(width, height);
  const mark = await sharp(layers.mark, { density: 1200 })
    .resize(Math.round(side * layers.size))
    .png()
    .toBuffer();
  let image = base.composite([{ input: mark, gravity: 'centre' }]).png();
  if (layers.opaque) image = image.flatten({ background: layers.background });
  writeFileSync(path, await image.toBuffer());
}

const onBrand = (size) => ({ background: BRAND, mark: heart(0.9), size });
const transparent = { r: 0, g: 0, b: 0, alpha: 0 };
const wholeLogo = (size) => ({ background: transparent, mark: Buffer.from(logo), size });

// Web: maskable icons keep the heart inside the middle 80% that every mask shape leaves.
for (const side of [192, 512]) {
  await png(join(root, `app/public/images/icon-maskable-${side}.png`), side, side, onBrand(0.5));
}

// Android: adaptive icons (brand background, heart in the 72 of 108 units of the safe zone, and the heart
// alone as the monochrome layer), the legacy square and round icons, and the splash screens.
const android = join(root, 'mobile/android/app/src/main/res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  const dir = join(android, `mipmap-${density}`);
  await png(join(dir, 'ic_launcher_foreground.png'), 108 * scale, 108 * scale, {
    background: transparent,
    mark: heart(0.9),
    size: 0.42,
  });
  // Themed icons (Android 13+) tint the monochrome layer and read only its shape: the heart alone.
  await png(join(dir, 'ic_launcher_monochrome.png'), 108 * scale, 108 * scale, {
    background: transparent,
    mark: heart(0.9),
    size: 0.42,
  });
  await png(join(dir, 'ic_launcher.png'), 48 * scale, 48 * scale, wholeLogo(0.92));
  await png(join(dir, 'ic_launcher_round.png'), 48 * scale, 48 * scale, wholeLogo(0.92));
}
writeFileSync(
  join(android, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND.toUpperCase()}</color>\n</resources>\n`,
);
const splashes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
for (const [density, [short, long]] of Object.entries(splashes)) {
  await png(join(android, `drawable-port-${density}/splash.png`), short, long, onBrand(0.3));
  await png(join(android, `drawable-land-${density}/splash.png`), long, short, onBrand(0.3));
}
await png(join(android, 'drawable/splash.png'), 480, 320, onBrand(0.3));

// iOS, once `npx cap add ios` has made the project: one 1024-point icon without transparency, and the
// universal splash.
const ios = join(root, 'mobile/ios/App/App/Assets.xcassets');
if (existsSync(ios)) {
  await png(join(ios, 'AppIcon.appiconset/AppIcon-512@2x.png'), 1024, 1024, { ...onBrand(0.55), opaque: true });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await png(join(ios, `Splash.imageset/${name}`), 2732, 2732, onBrand(0.2));
  }
}
console.log(`phone assets made from logo.svg (brand ${BRAND})${existsSync(ios) ? ', iOS included' : ''}`);
