// Decoding a GetPeople-sized reply (XML envelope, then JSON) against a bare JSON.parse of the same text.
import { randomBytes } from 'node:crypto';
import { envelope } from '../protocol/envelope';
import { bundleForBrowser, launchChromium } from './support';

/**
 * One photo string is shared by the 100 records: 25 * 1024 * 3 / 4 is 19,200 random bytes, which
 * base64 turns into 25,600 characters without padding. The photos alone therefore bring the JSON
 * to about 2.4 MiB, and the other fields hardly weigh in.
 */
function peopleReply(): string {
  const photo = randomBytes(Math.round((25 * 1024 * 3) / 4)).toString('base64');
  const people = Array.from({ length: 100 }, (_, i) => ({
    UserID: i + 1,
    FirstName: `Person ${i}`,
    LastName: 'Demo',
    EmailID: `p${i}@example.com`,
    Phone: '5550100',
    Sex: 1,
    MinimumAge: '29',
    RelationshipStatus: 1,
    MinimumHeightValue: '170(5\' 7")',
    BodyType: 2,
    Children: 0,
    Ethnicity: 3,
    RelationsWith: 'Friendship',
    Photo: photo,
  }));
  return JSON.stringify(people);
}

export default async function run(): Promise<void> {
  const json = peopleReply();
  const xml = envelope(json);
  const code = await bundleForBrowser('app/src/platform/web/dom-xml-reader.ts', 'Reader');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: code });
    // The callback runs inside the page and cannot close over variables of this process, so both
    // texts are handed over as its argument.
    const result = await page.evaluate(
      ({ xml, json }) => {
        const reader = new (window as any).Reader.DomXmlReader();
        // Sorts its argument in place, which is harmless because the arrays are not read in order
        // afterwards. The counts given to it are odd (31 samples, 3 rounds), so the middle element
        // is a real measurement.
        const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
        // The page's clock is coarse (0.1 ms), so each sample times a batch of runs.
        const batch = 20;
        const time = (work: () => unknown) => {
          const samples: number[] = [];
          // Five unmeasured runs let the engine warm up before the first sample.
          for (let i = 0; i < 5; i += 1) work();
          for (let i = 0; i < 31; i += 1) {
            const start = performance.now();
            for (let j = 0; j < batch; j += 1) work();
            samples.push((performance.now() - start) / batch);
          }
          return median(samples);
        };
        // Alternate the two so neither always runs on a warmer or a busier machine.
        const decodes: number[] = [];
        const bares: number[] = [];
        for (let round = 0; round < 3; round += 1) {
          // Both sides end in the same JSON.parse, so what the ratio shows above 1 is the cost of
          // getting the text out of the XML.
          decodes.push(time(() => JSON.parse(reader.stringText(xml))));
          bares.push(time(() => JSON.parse(json)));
        }
        return { decode: median(decodes), bare: median(bares) };
      },
      { xml, json },
    );
    console.log(`reply size: ${(xml.length / 1024 / 1024).toFixed(2)} MiB (100 records, 25 KB photos)`);
    console.log(`decode (XML, then JSON) median: ${result.decode.toFixed(2)} ms`);
    console.log(`bare JSON.parse median:         ${result.bare.toFixed(2)} ms`);
    console.log(`ratio: ${(result.decode / result.bare).toFixed(2)}x (goal: at most 1.5x)`);
  } finally {
    await browser.close();
  }
}
