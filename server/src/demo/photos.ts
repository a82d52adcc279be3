/*
 * Draws a fixed pool of portraits as SVG text and turns them into JPEG buffers with sharp. The
 * first call of demoPhotos starts the work, and later calls get the same promise. Callers thus
 * share the same buffers and must not modify them.
 */
import sharp from 'sharp';
import { seededRandom } from './random';

const POOL_SIZE = 32;

function avatarSvg(index: number): string {
  // Seeding with the index makes portrait 5 look the same in every process.
  const random = seededRandom(1000 + index);
  // Spreads the pool around the colour circle: index 8 of 32 gives 90 degrees, and the shirt takes
  // the opposite hue, 270.
  const hue = Math.floor((index * 360) / POOL_SIZE);
  const skin = ['#f1c27d', '#e0ac69', '#c68642', '#8d5524', '#ffdbac'][index % 5];
  const hair = ['#2c1b10', '#6a4e42', '#b55239', '#e6cea8', '#1b1b1b'][Math.floor(random() * 5)];
  const shirt = `hsl(${(hue + 180) % 360}, 55%, 45%)`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${hue}, 60%, 75%)"/><stop offset="1" stop-color="hsl(${hue}, 50%, 55%)"/>
    </linearGradient></defs>
    <rect width="300" height="300" fill="url(#bg)"/>
    <ellipse cx="150" cy="300" rx="110" ry="80" fill="${shirt}"/>
    <rect x="130" y="170" width="40" height="50" fill="${skin}"/>
    <ellipse cx="150" cy="130" rx="${52 + Math.floor(random() * 10)}" ry="64" fill="${skin}"/>
    <path d="M95 120 Q150 ${40 + Math.floor(random() * 30)} 205 120 Q200 70 150 62 Q100 70 95 120 Z" fill="${hair}"/>
    <circle cx="130" cy="135" r="6" fill="#2b2b2b"/><circle cx="170" cy="135" r="6" fill="#2b2b2b"/>
    <path d="M130 165 Q150 ${175 + Math.floor(random() * 10)} 170 165" stroke="#7a3b2e" stroke-width="4" fill="none"/>
  </svg>`;
}

/**
 * Holds the promise, not the finished buffers, so callers that arrive during the drawing wait for
 * it instead of starting another.
 */
let pool: Promise<Buffer[]> | undefined;

/** A few generated portraits that demo people share, drawn once per process. */
export function demoPhotos(): Promise<Buffer[]> {
  pool ??= Promise.all(
    Array.from({ length: POOL_SIZE }, (_, i) =>
      sharp(Buffer.from(avatarSvg(i)))
        .jpeg({ quality: 70 })
        .toBuffer(),
    ),
  );
  return pool;
}
