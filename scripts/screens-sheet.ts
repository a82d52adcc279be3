// Puts the browser tests' screenshots of the sixteen screens side by side, one sheet per theme, for the
// README: `npx playwright test e2e/accessibility.e2e.ts && npx tsx scripts/screens-sheet.ts`.
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { SCREEN_IDS } from '../app/src/shell/screen-ids';

const SCREENS = SCREEN_IDS;
const WIDTH = 180;
const HEIGHT = 366;
/**
 * Sixteen tiles fill two rows, a sheet of 8 * 188 + 8 = 1512 by 2 * 374 + 8 = 756 pixels. Tile 9
 * lands in the second column of the second row, at left 196 and top 382.
 */
const COLUMNS = 8;
const GAP = 8;

for (const scheme of ['light', 'dark']) {
  const shots = SCREENS.map((name) => `test-results/screens/${scheme}/${name}.png`);
  // Collects all the absent files of a theme so that one error names them together. Light is
  // finished before dark is checked, so a missing dark shot still leaves a new light sheet.
  const missing = shots.filter((path) => !existsSync(path));
  if (missing.length) throw new Error(`run the accessibility browser test first; missing ${missing.join(', ')}`);
  const tiles = await Promise.all(
    shots.map((path) => sharp(path).resize(WIDTH, HEIGHT, { fit: 'cover', position: 'top' }).toBuffer()),
  );
  const rows = Math.ceil(tiles.length / COLUMNS);
  await sharp({
    create: {
      width: COLUMNS * (WIDTH + GAP) + GAP,
      height: rows * (HEIGHT + GAP) + GAP,
      channels: 3,
      background: scheme === 'dark' ? '#101113' : '#f8f0f3',
    },
  })
    .composite(
      tiles.map((input, i) => ({
        input,
        left: GAP + (i % COLUMNS) * (WIDTH + GAP),
        top: GAP + Math.floor(i / COLUMNS) * (HEIGHT + GAP),
      })),
    )
    .png({ compressionLevel: 9, palette: true })
    .toFile(`docs/screens-${scheme}.png`);
}
console.log('docs/screens-light.png and docs/screens-dark.png written');
