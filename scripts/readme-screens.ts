// Makes docs/screens.png, the README's picture: four phone screens of a demo service with believable
// people (login, a person found nearby, the own profile, the chat room).
//   npx vite build && npx tsx scripts/readme-screens.ts
import { existsSync } from 'node:fs';
import { chromium, devices, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { METHOD_FIELDS, SERVICE_PATH, type MethodName } from '../protocol/methods';
import { startBuiltService } from '../e2e/support/built-service';
import { findChromium } from '../e2e/support/chromium';
import { demoPhotos } from '../server/src/demo/photos';

/**
 * The same point is the centre of the demo service and the position both phones report.
 * createPerson repeats it as text, so a move to another city has to change both places.
 */
const AMSTERDAM = { latitude: 52.3676, longitude: 4.9041 };
const SHOT = { width: 412, height: 840 };
/**
 * A 412 by 840 shot scaled to 300 wide comes out about 611.7 high, so 612 shows practically the
 * whole screen. A change to SHOT needs a matching height here, or the cover fit crops.
 */
const PANEL = { width: 300, height: 612, gap: 10 };

interface Person {
  first: string;
  last: string;
  email: string;
  password: string;
}

const SOFIA: Person = { first: 'Sofia', last: 'Jansen', email: 'sofia.jansen@kwel.test', password: 'tulips-in-april' };
const DANIEL: Person = {
  first: 'Daniel',
  last: 'Okafor',
  email: 'daniel.okafor@kwel.test',
  password: 'canal-bike-ride',
};

/**
 * Posts one service method as a form. The body follows the method's own field list: a listed field
 * the caller leaves out goes as an empty string, and a name that is not on the list is dropped.
 */
async function call(url: string, method: MethodName, fields: Record<string, string>, cookie = '') {
  const body = new URLSearchParams();
  for (const name of METHOD_FIELDS[method] as readonly string[]) body.append(name, fields[name] ?? '');
  const response = await fetch(url + SERVICE_PATH + method, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { Cookie: cookie } : {}) },
    body,
  });
  // Keeps just the name=value part before the first semicolon, which is what a Cookie header
  // takes. When the reply sets no cookie, the caller gets back the one it passed in.
  const cookies = response.headers.getSetCookie().map((header) => header.split(';')[0]!);
  return { text: await response.text(), cookie: cookies.join('; ') || cookie };
}

/** Registers the person with a photo and a filled profile. */
async function createPerson(url: string, person: Person, photo: Buffer, sex: string): Promise<void> {
  const names = { FirstName: person.first, LastName: person.last, EmailID: person.email, Password: person.password };
  await call(url, 'MatchRegistration', { ...names, Phone: '0612345678', Latitude: '52.3676', Longitude: '4.9041' });
  const login = await call(url, 'LoginProcess', { EmailID: person.email, Password: person.password, RememberMe: '0' });
  // The next two calls need the numeric id as well as the login cookie. A reply without a UserID
  // gives no match, and the script stops here.
  const userId = /"UserID":(\d+)/.exec(login.text)![1]!;
  await call(url, 'UpdatePhoto', { UserID: userId, Photo: photo.toString('base64') }, login.cookie);
  // The spread brings the real password along, so the empty Password has to stand after it to win.
  await call(
    url,
    'UpdateProfile',
    {
      UserID: userId,
      ...names,
      Password: '',
      Phone: '0612345678',
      Sex: sex,
      MinimumAge: '29',
      RelationshipStatus: '1',
      MinimumHeight: '170',
      MinimumHeightValue: '170(5\' 7")',
      BodyType: '5',
      Children: '0',
      Ethnicity: '9',
      RelationsWith: 'Love',
    },
    login.cookie,
  );
}

/**
 * Opens a phone with its own context, so Sofia and Daniel can be signed in side by side without
 * sharing cookies. The viewport stands after the device preset in order to replace the preset's.
 * At scale 2 a screenshot is 824 by 1680 pixels.
 */
async function phone(contexts: BrowserContext[], browser: Awaited<ReturnType<typeof chromium.launch>>) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: SHOT,
    deviceScaleFactor: 2,
    geolocation: AMSTERDAM,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  // Noted before the page is opened, so that main still closes the context if that fails.
  contexts.push(context);
  return context.newPage();
}

async function signIn(page: Page, url: string, person: Person): Promise<void> {
  await page.goto(url + '/');
  await page.locator('#txtemailid').fill(person.email);
  await page.locator('#txtpassword').fill(person.password);
  await page.locator('#btnsubmit').click();
  // A dialog comes up after submitting, and the dashboard is awaited only once its first button
  // has been pressed.
  await page.locator('.dialog button').first().click();
  await page.locator('body[data-screen="dashboard"]').waitFor();
}

/**
 * The label must match the link's whole text, so "Profile" does not also hit a longer entry
 * containing that word. It goes into the pattern unescaped: pass plain words. Returns once the
 * body names the expected screen.
 */
async function openMenu(page: Page, label: string, screen: string): Promise<void> {
  await page.locator('.c-button--slide-left').click();
  await page.locator('.c-menu__link', { hasText: new RegExp(`^${label}$`) }).click();
  await page.locator(`body[data-screen="${screen}"]`).waitFor();
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('build the app first: npx vite build');
  const service = await startBuiltService('exec node build/server/main.js', {
    KWEL_DEMO: '1',
    DEMO_PEOPLE: '80',
    DEMO_LAT: String(AMSTERDAM.latitude),
    DEMO_LONG: String(AMSTERDAM.longitude),
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-first-run'] });
  const contexts: BrowserContext[] = [];
  try {
    const photos = await demoPhotos();
    await createPerson(service.url, SOFIA, photos[4]!, '1');
    await createPerson(service.url, DANIEL, photos[7]!, '0');
    // The order of the pushes is the order of the panels from left to right.
    const shots: Buffer[] = [];

    const login = await phone(contexts, browser);
    await login.goto(service.url + '/');
    await login.locator('#txtemailid').waitFor();
    await login.waitForTimeout(1500);
    shots.push(await login.screenshot());

    const sofia = await phone(contexts, browser);
    await signIn(sofia, service.url, SOFIA);
    await openMenu(sofia, 'Setting', 'setting');
    await sofia.locator('#multipleSelect').getByText('Any', { exact: true }).click();
    await sofia.locator('#btnsubmit').click();
    await sofia.locator('body[data-screen="people"]').waitFor({ timeout: 30_000 });
    // The demo account lives at the very centre; show one of the demo people instead.
    const card = sofia.locator('.people-card');
    // Steps on until the card shows someone else: with Demo first, Daniel second and a third
    // person behind them, it clicks twice and stops at the third.
    while (['Demo', DANIEL.first].includes((await card.locator('.people-name').textContent())!.trim())) {
      const before = await card.locator('.people-name').textContent();
      await card.locator('.next-card').click();
      // Waits for the name to change after the click. Otherwise the loop could read the old card
      // again and click once too often. The old name is passed as an argument because the function
      // runs inside the page.
      await sofia.waitForFunction(
        (shown) => document.querySelector('.people-card .people-name')?.textContent !== shown,
        before,
      );
    }
    // Waits until the photo is decoded, so the shot does not catch an empty frame.
    await card.locator('.people-photo').evaluate((image: HTMLImageElement) => image.decode());
    shots.push(await sofia.screenshot());

    await openMenu(sofia, 'Profile', 'viewprofile');
    await sofia.waitForTimeout(1000);
    shots.push(await sofia.screenshot());

    const daniel = await phone(contexts, browser);
    await signIn(daniel, service.url, DANIEL);
    // Both pages are in the room before the first line is sent, as the picture is taken on Sofia's
    // page but two of the three lines come from Daniel's.
    for (const page of [sofia, daniel]) {
      await page.evaluate(() => (location.hash = 'chat'));
      await page.locator('#divChat').waitFor();
    }
    // The pause after sending gives the other page time to show the line before the next one or
    // the screenshot.
    const say = async (page: Page, text: string) => {
      await page.locator('#txtMessage').fill(text);
      await page.locator('#btnSendMsg').click();
      await page.waitForTimeout(400);
    };
    await say(daniel, 'Hi Sofia! Coffee at the Albert Cuyp market on Saturday?');
    await say(sofia, 'Love to! 11 at the corner café?');
    await say(daniel, 'Perfect, see you there.');
    shots.push(await sofia.screenshot());

    const panels = await Promise.all(
      shots.map((shot) => sharp(shot).resize(PANEL.width, PANEL.height, { fit: 'cover', position: 'top' }).toBuffer()),
    );
    // Four panels give 4 * 310 + 10 = 1250 pixels. They start at 10, 320, 630 and 940, and the
    // last ends at 1240, which leaves the same gap at the right edge.
    const width = panels.length * (PANEL.width + PANEL.gap) + PANEL.gap;
    await sharp({
      create: { width, height: PANEL.height + 2 * PANEL.gap, channels: 3, background: '#fbeef3' },
    })
      .composite(panels.map((input, i) => ({ input, left: PANEL.gap + i * (PANEL.width + PANEL.gap), top: PANEL.gap })))
      .png()
      .toFile('docs/screens.png');
    console.log('wrote docs/screens.png');
  } finally {
    // Runs after a failure too, so no browser or service process stays behind. The pages go before
    // the service they talk to.
    for (const context of contexts) await context.close();
    await browser.close();
    await service.stop();
  }
}

await main();
