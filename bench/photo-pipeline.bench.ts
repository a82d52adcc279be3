// The web photo pipeline: a 4000x3000 camera JPEG from the file input to the 300x300 base64 the app
// uploads, in Chromium. The baseline is decoding the same file alone, which no pipeline can skip.
import { bundleForBrowser, launchChromium, photoLike } from './support';

const WIDTH = 4000;
const HEIGHT = 3000;
const GOAL_MS = 150;

/** A camera picture, stored on its side. */
async function cameraPicture(): Promise<Buffer> {
  // EXIF orientation 6: the phone was held upright, so the picture must be turned to be shown.
  return photoLike(WIDTH, HEIGHT).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer();
}

export default async function run(): Promise<void> {
  const picture = await cameraPicture();
  const code = await bundleForBrowser('app/src/platform/photo/web-picture.ts', 'Pictures');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<input id="file" type="file" accept="image/*">');
    await page.addScriptTag({ content: code });
    await page.locator('#file').setInputFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: picture });
    const result = await page.evaluate(async () => {
      const { pictureFromFile, decodePicture } = (window as any).Pictures;
      const file = (document.getElementById('file') as HTMLInputElement).files![0]!;
      const settings = { targetWidth: 300, targetHeight: 300, quality: 50, correctOrientation: true };
      const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      const time = async (work: () => Promise<unknown>) => {
        for (let i = 0; i < 3; i += 1) await work();
        const samples: number[] = [];
        for (let i = 0; i < 21; i += 1) {
          const start = performance.now();
          await work();
          samples.push(performance.now() - start);
        }
        return median(samples);
      };
      const pipeline = await time(() => pictureFromFile(file, settings));
      const decode = await time(async () => (await decodePicture(file, true)).close());
      const base64: string = await pictureFromFile(file, settings);
      const bytes = atob(base64).length;
      const image = new Image();
      image.src = `data:image/jpeg;base64,${base64}`;
      await image.decode();
      return { pipeline, decode, bytes, chars: base64.length, width: image.naturalWidth, height: image.naturalHeight };
    });
    console.log(`input: ${WIDTH}x${HEIGHT} JPEG, ${(picture.length / 1024 / 1024).toFixed(2)} MiB, EXIF orientation 6`);
    console.log(
      `pipeline (decode upright, centred square, 300x300 JPEG q50, base64) median: ${result.pipeline.toFixed(1)} ms (goal: under ${GOAL_MS} ms)`,
    );
    console.log(
      `baseline (decode alone) median: ${result.decode.toFixed(1)} ms; ratio ${(result.pipeline / result.decode).toFixed(2)}x`,
    );
    console.log(
      `output: ${result.width}x${result.height}, ${(result.bytes / 1024).toFixed(1)} KB JPEG, ${(result.chars / 1024).toFixed(1)} KB base64`,
    );
  } finally {
    await browser.close();
  }
}
