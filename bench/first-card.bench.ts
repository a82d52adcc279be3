// From the GetPeople reply to the first card on screen (in the page, its photo decoded), for 50 people
// with 25 KB photos, against the same for a reply of one person. The other cards must not cost the first.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { envelope } from '../protocol/envelope';
import { launchChromium, median } from './support';

/**
 * The order alternates by round, so with 101 rounds the single person goes first 51 times and the
 * fifty 50 times.
 */
const ROUNDS = 101;
const WARM_UP = 5;

/** A photo of about 25 KB: noise compresses badly, so a small noisy picture reaches the size. */
async function photo(seed: number): Promise<string> {
  const jpeg = await sharp({
    create: {
      width: 270,
      height: 270,
      channels: 3,
      background: { r: seed % 255, g: 90, b: 160 },
      noise: { type: 'gaussian', mean: 120, sigma: 40 },
    },
  })
    .jpeg({ quality: 68 })
    .toBuffer();
  // Base64 takes four characters for three bytes, so a 25 KB photo adds about 33 KB to the reply.
  return jpeg.toString('base64');
}

/**
 * Builds the complete reply text ahead of time. The people differ in id, name, address and photo,
 * so a reply of fifty carries fifty separate pictures.
 */
async function reply(count: number): Promise<string> {
  const people = [];
  for (let i = 0; i < count; i += 1) {
    people.push({
      UserID: i + 1,
      FirstName: `Person ${i}`,
      LastName: 'Demo',
      EmailID: `p${i}@example.com`,
      Phone: '5550100',
      Sex: 1,
      MinimumAge: '29',
      RelationshipStatus: 1,
      MinimumHeightValue: `170(5' 7")`,
      BodyType: 2,
      Children: 0,
      Ethnicity: 3,
      RelationsWith: 'Friendship',
      Photo: await photo(i),
    });
  }
  return envelope(JSON.stringify(people));
}

/** The people screen on the test host, bundled for the page as `FirstCard`. */
async function pageBundle(): Promise<string> {
  // The entry point exists only as text passed through stdin; resolveDir lets its relative imports
  // resolve from the working directory. Nothing is written to disk, and the iife format puts the
  // exports on a global that the page code can reach.
  const { build } = await import('esbuild');
  const result = await build({
    stdin: {
      contents: `
        export { createTestApp } from './app/src/platform/testing/test-app';
        export { peopleScreen } from './app/src/matching/people-screen';
        export { placeholderScreen } from './app/src/shell/placeholder-screen';`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'FirstCard',
    write: false,
    target: 'es2022',
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  // Functions given to page.evaluate travel as source text. If the tool that runs this bench wraps
  // inner functions in __name calls, the page needs a function of that name; this one just returns
  // its argument.
  return 'window.__name = (f) => f;\n' + result.outputFiles[0]!.text;
}

const STYLES = ['app/src/styles.css', 'app/src/shell/shell.css', 'app/src/matching/matching.css'];

export default async function run(): Promise<void> {
  // Replies and bundle are ready before the browser starts, so generating photos cannot disturb
  // the timings.
  const [one, fifty, code] = await Promise.all([reply(1), reply(50), pageBundle()]);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6 });
    await page.setContent('<!doctype html><html><head></head><body></body></html>');
    for (const path of STYLES) await page.addStyleTag({ content: readFileSync(resolve(path), 'utf8') });
    await page.addScriptTag({ content: code });
    // Opens a fresh test app in the page, answers its request with the given reply and times the
    // first photo. The inner function runs in the browser and cannot see variables of this module,
    // so the reply is handed over as an argument.
    const firstCard = (xml: string) =>
      page.evaluate(async (body) => {
        const { createTestApp, peopleScreen, placeholderScreen } = (window as any).FirstCard;
        const app = await createTestApp({
          screens: [peopleScreen(), placeholderScreen('dashboard', 'Searching')],
          session: { UserID: '7' },
        });
        await app.open('people');
        // The request waits until respond is called below, which lets the clock start exactly at
        // the reply and leaves out opening the screen.
        const request = app.transport.only('GetPeople');
        const shown = new Promise<HTMLImageElement>((done) => {
          const find = () => app.container.querySelector('.people-photo[src^="blob:"]') as HTMLImageElement | null;
          // The observer is in place before the reply is given, so the first photo cannot slip
          // past. Watching attributes as well as children catches a src set on an image that is
          // already in the page.
          const observer = new MutationObserver(() => {
            const img = find();
            if (img) {
              observer.disconnect();
              done(img);
            }
          });
          observer.observe(app.container, { childList: true, subtree: true, attributes: true });
        });
        const start = performance.now();
        // Not awaited on purpose of the measurement: the end point is the first photo appearing,
        // not the handling of the whole reply.
        void request.respond({ status: 200, reason: 'OK', body });
        const img = await shown;
        const inPage = performance.now() - start;
        // An image in the DOM may still be undecoded, so the second figure includes decoding,
        // while inPage stops at insertion.
        await img.decode();
        const decoded = performance.now() - start;
        app.host.open('dashboard'); // releases the screen and its photos
        return { inPage, decoded };
      }, xml);

    // These results are thrown away; they let the page compile and optimise its code before
    // sampling.
    for (let i = 0; i < WARM_UP; i += 1) {
      await firstCard(one);
      await firstCard(fifty);
    }
    const samples = {
      one: [] as number[],
      fifty: [] as number[],
      oneInPage: [] as number[],
      fiftyInPage: [] as number[],
    };
    for (let i = 0; i < ROUNDS; i += 1) {
      // Alternate the order so neither side always runs on a warmer page.
      const order = i % 2 === 0 ? (['one', 'fifty'] as const) : (['fifty', 'one'] as const);
      for (const size of order) {
        const result = await firstCard(size === 'one' ? one : fifty);
        samples[size].push(result.decoded);
        samples[size === 'one' ? 'oneInPage' : 'fiftyInPage'].push(result.inPage);
      }
    }
    const single = median(samples.one);
    const many = median(samples.fifty);
    // Cuts the JSON array out of the envelope and decodes the photo, so the size printed is that
    // of the JPEG bytes and not of the longer base64 text.
    const photoKb = (
      Buffer.from(JSON.parse(one.slice(one.indexOf('[{'), one.lastIndexOf(']') + 1))[0].Photo, 'base64').length / 1024
    ).toFixed(1);
    console.log(
      `photo: ${photoKb} KB JPEG each; reply sizes: 1 person ${(one.length / 1024).toFixed(0)} KiB, 50 people ${(fifty.length / 1024).toFixed(0)} KiB`,
    );
    console.log(
      `card in the page (median): 1 person ${median(samples.oneInPage).toFixed(2)} ms, 50 people ${median(samples.fiftyInPage).toFixed(2)} ms`,
    );
    console.log(
      `first card shown with its photo decoded (median of ${ROUNDS}): 1 person ${single.toFixed(2)} ms, 50 people ${many.toFixed(2)} ms`,
    );
    console.log(`ratio: ${(many / single).toFixed(2)}x (goal: at most 1.5x)`);
  } finally {
    await browser.close();
  }
}
