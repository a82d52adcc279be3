/*
 * Runs normalizePhoto on pictures that sharp makes on the spot, so no image files are needed. The
 * small helpers build a flat picture, a poorly compressible one and a JPEG whose header lies about
 * its size; the tests encode these as base64 and look at the Buffer or null that comes back. The
 * last two tests send bursts through the decode gate that photos.ts shares between its callers,
 * and judge the number of answers and the memory used.
 */
import sharp, { type JpegOptions } from 'sharp';
import { describe, expect, it } from 'vitest';
import { normalizePhoto, PHOTO_DECODES_AT_ONCE, PHOTO_DECODES_WAITING } from './photos';

function picture(width: number, height: number, options: JpegOptions = {}): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 200 } } })
    .jpeg(options)
    .toBuffer();
}

/**
 * The scrambled pixel values compress badly, which keeps the file well above the 20,000 bytes
 * where a test cuts it; a flat picture of this size would be shorter than the cut and stay whole.
 */
function noise(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
}

/** The same JPEG with other dimensions in its frame header: the data then covers a corner only. */
function declaring(jpeg: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(jpeg);
  // Starts after the two-byte start marker and hops from segment to segment. A segment's length
  // counts its own two bytes but not the marker's, so length 16 at offset 2 leads to offset 20.
  for (let at = 2; at + 9 < copy.length; at += 2 + copy.readUInt16BE(at + 2)) {
    const marker = copy[at + 1]!;
    // These markers open baseline, extended and progressive frames. After marker, length and one
    // precision byte come the height and then the width, hence offsets 5 and 7.
    if (marker >= 0xc0 && marker <= 0xc2) {
      copy.writeUInt16BE(height, at + 5);
      copy.writeUInt16BE(width, at + 7);
      return copy;
    }
  }
  throw new Error('no frame header');
}

const base64 = (bytes: Buffer) => bytes.toString('base64');

describe('normalizePhoto', () => {
  it('re-encodes a JPEG to at most 600 pixels a side, also from base64 broken into lines', async () => {
    const lines = base64(await picture(1200, 900)).replace(/.{76}/g, '$&\r\n');
    const jpeg = await normalizePhoto(lines);
    expect(jpeg && (await sharp(jpeg).metadata())).toMatchObject({ format: 'jpeg', width: 600, height: 450 });
  });

  // The cases fail at different checks: 6300×6300 (39.7 million) and 5100×5000 (25.5 million)
  // exceed the 25 million pixels allowed, 4000×4000 (16 million) stays below and is refused for
  // its absent data, and the PNG already fails on its first bytes.
  it.each([
    ['a JPEG that declares 6300×6300 but carries 64×64', async () => declaring(await picture(64, 64), 6300, 6300)],
    [
      'a progressive JPEG that declares 4000×4000 but carries 64×64',
      async () => declaring(await picture(64, 64, { progressive: true }), 4000, 4000),
    ],
    ['a JPEG cut off in the middle of its data', async () => (await noise(256, 256)).subarray(0, 20_000)],
    ['a whole JPEG over the pixel limit', () => picture(5100, 5000)],
    [
      'a PNG',
      () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
          .png()
          .toBuffer(),
    ],
  ])('refuses %s', async (_, make) => {
    expect(await normalizePhoto(base64(await make()))).toBeNull();
  });

  it.each([
    ['text that is not base64', 'not base64!'],
    ['base64 of something else', Buffer.from('plain text, not a picture').toString('base64')],
    ['nothing', ''],
  ])('refuses %s', async (_, text) => {
    expect(await normalizePhoto(text)).toBeNull();
  });

  it('decodes a few at once, lets a few more wait, and turns away the rest of a burst', async () => {
    const photo = base64(await picture(800, 800));
    // Each call runs synchronously as far as the gate, so all 30 arrive before a decode can
    // finish: 2 run, 16 wait and 12 get null.
    const results = await Promise.all(Array.from({ length: 30 }, () => normalizePhoto(photo)));
    expect(results.filter((jpeg) => jpeg !== null)).toHaveLength(PHOTO_DECODES_AT_ONCE + PHOTO_DECODES_WAITING);
    // Once the burst is over, photos are taken again.
    expect(await normalizePhoto(photo)).not.toBeNull();
  });

  it('keeps memory bounded through a burst of large progressive photos', async () => {
    const photo = base64(await picture(4000, 4000, { progressive: true }));
    // One decode before the baseline is taken keeps first-use allocations out of the measured
    // growth.
    await normalizePhoto(photo);
    const before = process.memoryUsage().rss;
    let peak = before;
    // Samples while the decodes run, because memory read after the burst could miss the peak.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      await Promise.all(Array.from({ length: 24 }, () => normalizePhoto(photo)));
    } finally {
      clearInterval(sampler);
    }
    const grownMb = Math.round((peak - before) / 2 ** 20);
    // Each such decode holds some 50 MB; all of them at once held over a gigabyte.
    expect(grownMb, `rss grew ${grownMb} MB`).toBeLessThan(400);
  }, 60_000);
});
