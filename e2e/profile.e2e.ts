/*
 * Checks in a real browser how a user changes their picture and profile, and that the result
 * reaches the screens, localStorage and the service. Except in the sign-in test, a test registers
 * a fresh user, logs in by hand and moves about through the side menu, whose helper waits for the
 * new screen before the test goes on. Pictures are generated in memory with a block of known
 * colour and position, so the crop can be measured in pixels afterwards. A picture travels from
 * the file chooser through the crop step to an upload, and its acknowledging dialog has to be
 * dismissed before the stored or shown picture is read.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { envelope } from '../protocol/envelope';
import { callService, dismissDialog, loginByHand, registerUser } from './support/service';

/**
 * The body's data-screen attribute names the current screen, so waiting on it is how these tests
 * know that navigation is done.
 */
const screen = (page: Page) => page.locator('body');

/** A landscape phone picture, so the square crop has something to cut. */
function phonePicture(): Promise<Buffer> {
  // The red block sits in the middle of the blue picture. A centred square crop keeps x from 200
  // to 1400, and scaled from 1200 to 300 pixels the block covers 100 to 200 both across and down.
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .composite([
      {
        input: { create: { width: 400, height: 400, channels: 3, background: { r: 230, g: 60, b: 90 } } },
        left: 600,
        top: 400,
      },
    ])
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * The target does double duty: it picks the menu link by its data-open value and is also the
 * data-screen value expected afterwards, so this only works for screens where the two are equal.
 */
async function openFromMenu(page: Page, target: string): Promise<void> {
  await page.locator('.c-button--slide-left').click();
  await page.locator(`.c-menu__link[data-open="${target}"]`).click();
  await expect(screen(page)).toHaveAttribute('data-screen', target);
}

/** Taps the picture's edit icon, picks the button, feeds the file chooser and accepts the crop. */
async function pickPicture(page: Page, button: 'Camera' | 'Photo Library'): Promise<{ capture: string | null }> {
  await page.locator('#atakephoto').click();
  await expect(page.locator('.sheet-title')).toHaveText('Select Option to Choose Picture');
  await expect(page.locator('.sheet-button')).toHaveText(['Camera', 'Photo Library', 'Cancel']);
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  const fileChooser = await chooser;
  // The capture attribute is what tells the two buttons apart on the file input, so it is read
  // here and handed back for the caller to check.
  const capture = await fileChooser.element().getAttribute('capture');
  await fileChooser.setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await phonePicture() });
  const view = page.locator('.crop-view');
  await expect(view).toBeVisible();
  await page.locator('.crop-zoom').fill('1.5');
  // A box exists only for a visible element, which the visibility check above has ensured.
  const box = (await view.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The drag goes 40 pixels to the right of the centre, in four moves rather than one jump, so the
  // view receives a run of move events as from a real pointer.
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2, { steps: 4 });
  await page.mouse.up();
  await page.screenshot({ path: 'test-results/screens/photo-crop.png' });
  await page.getByRole('button', { name: 'Choose' }).click();
  return { capture };
}

/** The size of the picture an image element shows, once it has loaded. */
function shownPicture(page: Page, selector: string) {
  // Decoding waits until the image is ready to measure. A failed decode is swallowed on purpose:
  // the caller's comparison then fails showing the actual source and size, not a bare rejection.
  // Only five characters of the source are kept, because the rest of a blob URL differs on each
  // run.
  return page.locator(selector).evaluate(async (image: HTMLImageElement) => {
    await image.decode().catch(() => undefined);
    return { src: image.src.slice(0, 5), width: image.naturalWidth, height: image.naturalHeight };
  });
}

test.describe('the own profile', () => {
  test('a picture from the library becomes the profile picture, on the profile view and the searching screen', async ({
    page,
    baseURL,
  }) => {
    const user = await registerUser(baseURL!);
    await loginByHand(page, user);
    await openFromMenu(page, 'viewprofile');
    await expect(page.locator('#lblfirstnametitle')).toHaveText(user.firstName);
    // The starting point for the last check of this test: the same profile must read 40 once it
    // has a photo.
    await expect(page.locator('#lblpercentage')).toHaveText('30');

    const { capture } = await pickPicture(page, 'Photo Library');
    // Choosing from the library must leave the input without a capture attribute, which would ask
    // a phone for its camera.
    expect(capture).toBeNull();
    await dismissDialog(page, 'Profile Photo Update Sucessfully');
    expect(await shownPicture(page, '#imgpicture')).toEqual({ src: 'blob:', width: 300, height: 300 });
    const stored = await page.evaluate(() => localStorage.getItem('kwel:photo'));
    // The pattern is anchored at the start, so the photo has to be stored as bare base64 with no
    // data URL prefix. The arrow key test relies on this when it decodes the same entry.
    expect(stored).toMatch(/^\/9j\//);
    await page.screenshot({ path: 'test-results/screens/viewprofile-new-photo.png' });

    await openFromMenu(page, 'dashboard');
    // Another image element on another screen has to show the new picture too, without a reload or
    // a new login.
    expect(await shownPicture(page, '#imgfbpicture1')).toEqual({ src: 'blob:', width: 300, height: 300 });
    await page.screenshot({ path: 'test-results/screens/dashboard-new-photo.png' });

    // Opened again, the profile view counts the photo.
    await openFromMenu(page, 'viewprofile');
    await expect(page.locator('#lblpercentage')).toHaveText('40');
  });

  test('an edited profile is saved and shown on the profile view with the percentage it earns', async ({
    page,
    baseURL,
  }) => {
    const user = await registerUser(baseURL!);
    await loginByHand(page, user);
    await openFromMenu(page, 'viewprofile');
    await page.getByRole('link', { name: 'Edit Profile' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'editprofile');
    await expect(page.locator('.title-bar-title')).toHaveText("What's My KWEL?");
    await expect(page.locator('#txtfirstname')).toHaveValue(user.firstName);
    // The password field comes filled with the service's "unchanged" marker: nothing to type.
    await expect(page.locator('#txtpassword')).toHaveAttribute('type', 'password');
    // The two checks belong together: the field must hold something, and that something must not
    // be the password the user registered with.
    await expect(page.locator('#txtpassword')).not.toHaveValue('');
    await expect(page.locator('#txtpassword')).not.toHaveValue(user.password);

    await page.locator('#txtphone').fill('5550199');
    // Keys are the element ids of the form and values the visible option labels, so each id has to
    // be spelled exactly as the page spells it.
    const choices: Record<string, string> = {
      sex: 'Female',
      minimumage: '31',
      minimumheight: `213+(7'+)`,
      realtionshipstatus: 'Unmarried',
      bodytype: 'Athletic',
      children: '3+',
      ethnicity: 'Asian',
      searchingfor: 'Any',
    };
    for (const [id, label] of Object.entries(choices)) await page.locator(`#${id}`).selectOption({ label });
    await page.screenshot({ path: 'test-results/screens/editprofile.png', fullPage: true });
    await page.locator('#btnsubmit').click();
    await dismissDialog(page, 'Profile Update Sucessfully');
    await expect(screen(page)).toHaveAttribute('data-screen', 'setting');

    await openFromMenu(page, 'viewprofile');
    // The view has its own ids, and its text can differ from the option chosen: the children
    // choice "3+" is shown as "3".
    const shown = {
      lblphone: '5550199',
      lblsex: 'Female',
      lblminimumage: '31',
      lblminimumheight: `213+(7'+)`,
      lblrelationshipstatus: 'Unmarried',
      lblbodytype: 'Athletic',
      lblchildren: '3',
      lblethnicity: 'Asian',
      lblrelationwith: 'Any',
    };
    for (const [id, text] of Object.entries(shown)) await expect(page.locator(`#${id}`)).toHaveText(text);
    // This user never uploaded a photo, which the first test shows to be worth 10 (30 to 40), so
    // 90 is reached by the edited fields alone.
    await expect(page.locator('#lblpercentage')).toHaveText('90');
    await page.screenshot({ path: 'test-results/screens/viewprofile-edited.png', fullPage: true });

    // The editor shows the row that was saved, and the password left unchanged still logs in.
    await page.getByRole('link', { name: 'Edit Profile' }).click();
    // Reads the label of the selected option, which shows that the saved value was mapped back to
    // the right choice.
    await expect(page.locator('#minimumheight option:checked')).toHaveText(`213+(7'+)`);
    await page.locator('.back-button').click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'viewprofile');
    // Asks the service directly with the original password. Had the save stored the marker from
    // the password field as a new password, this login would no longer return a user row.
    const login = await callService(baseURL!, 'LoginProcess', {
      EmailID: user.email,
      Password: user.password,
      Latitude: '0',
      Longitude: '0',
      RememberMe: '0',
    });
    expect(JSON.parse(login)[0].UserID).toBeGreaterThan(0);
  });

  test('the short profile form stops a user without a photo until an upload is accepted', async ({ page }) => {
    // The form is reached through the Facebook sign-in. The demo person may keep a picture from an
    // earlier run, so the sign-in reply is shown without one, and the record does not load here: the
    // stored photo stays the marker, as for a newcomer.
    await page.route('**/webservices/MatchMaking.asmx/MatchRegistrationFB', async (route) => {
      // The real request still goes out, so the service signs the person in as usual; only the
      // Photo value in the reply is emptied on its way to the page.
      const response = await route.fetch();
      await route.fulfill({ response, body: (await response.text()).replace(/"Photo":"[^"]*"/, '"Photo":""') });
    });
    // An empty list in the usual envelope is a valid answer without a record, so no stored photo
    // can come in this way either. Both routes must be in place before the page is opened.
    await page.route('**/webservices/MatchMaking.asmx/LoadProfile', (route) =>
      route.fulfill({ status: 200, contentType: 'text/xml; charset=utf-8', body: envelope('[]') }),
    );
    await page.goto('/');
    // Waits until the position is on screen before signing in, so the sign-in doesn't start ahead
    // of it.
    await expect(page.locator('#geolocation')).toContainText('Latitude: 22.2832419');
    await page.locator('#btnlogin').click();
    await page.getByRole('button', { name: 'Omar El Idrissi' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'welcomeinfo');
    await page.locator('#astartsearching').click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'profile');

    await page.locator('#txtfirstname').fill('Omar');
    await page.locator('#txtlastname').fill('El Idrissi');
    await page.locator('#sex').selectOption({ label: 'Male' });
    // The names and the sex are filled in by now, so the missing photo is what is left to refuse.
    await page.locator('#btnsubmit').click();
    await dismissDialog(page, 'Please Select Profile Photo');

    const { capture } = await pickPicture(page, 'Camera');
    // The value "environment" asks a phone for the camera facing away from the user.
    expect(capture).toBe('environment');
    await dismissDialog(page, 'Profile Photo Update Sucessfully');
    await page.screenshot({ path: 'test-results/screens/profile-new-photo.png' });
    // Nothing is typed again before this second submit, so the form has to keep its fields through
    // the upload.
    await page.locator('#btnsubmit').click();
    await dismissDialog(page, 'Profile Update Sucessfully');
    await expect(screen(page)).toHaveAttribute('data-screen', 'setting');
  });

  test('leaving the file chooser without a picture is reported and changes nothing', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!);
    await loginByHand(page, user);
    await openFromMenu(page, 'viewprofile');
    await page.locator('#atakephoto').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo Library' }).click();
    // An empty list stands for closing the chooser with nothing picked.
    await (await chooser).setFiles([]);
    await dismissDialog(page, 'Failed because: No picture was chosen.');
    // The default picture is still in place, so the failed choice has not replaced it.
    await expect(page.locator('#imgpicture')).toHaveAttribute('src', 'images/default.png');
  });

  test('the arrow keys move the picture in the crop step as dragging does, and the keyboard alone finishes it', async ({
    page,
    baseURL,
  }) => {
    const user = await registerUser(baseURL!);
    await loginByHand(page, user);
    await openFromMenu(page, 'viewprofile');
    await page.locator('#atakephoto').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo Library' }).click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await phonePicture() });
    // Found by its accessible name, so the view must also tell screen reader users about the arrow
    // keys.
    const view = page.getByRole('img', { name: /arrow keys/ });
    // The crop step opens with the focus on the zoom control; the Tab presses below are counted
    // from that order.
    await expect(page.locator('.crop-zoom')).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(view).toBeFocused();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    // The view's width in CSS pixels is needed to convert key steps into pixels of the result, and
    // has to be read while the crop step is still open.
    const side = await view.evaluate((canvas) => canvas.clientWidth);
    // The first Tab returns to the zoom control, the second passes one more stop, and the third
    // lands on Choose.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Choose' })).toBeFocused();
    await page.keyboard.press('Enter');
    await dismissDialog(page, 'Profile Photo Update Sucessfully');

    // At zoom 1 the square is the picture's full height, 1200 of its 1600 pixels: the red block (from 600)
    // starts at 100 of the 300 kept, and 30 pixels of the view to the right move it 30 * 300 / side further.
    // Down moves nothing, the square already spanning the whole height.
    const photo = Buffer.from((await page.evaluate(() => localStorage.getItem('kwel:photo')))!, 'base64');
    const { data, info } = await sharp(photo).raw().toBuffer({ resolveWithObject: true });
    // Raw data runs row by row with the channels side by side: in a 300 pixel wide picture with 3
    // channels, x 100 and y 150 start at (150 * 300 + 100) * 3 = 135300. The threshold 135 lies
    // midway between the red values 40 and 230, so JPEG noise doesn't flip a pixel.
    const red = (x: number, y: number) => data[(y * info.width + x) * info.channels]! > 135;
    // Row 150 runs through the middle of the block. If no red is found, the difference below
    // becomes NaN and the check fails.
    const redFrom = Array.from({ length: info.width }, (_, x) => x).find((x) => red(x, 150))!;
    // With a view 300 pixels wide, for example, the block would start at 100 + 30 = 130. Two
    // pixels of slack allow for rounding and for JPEG blurring the edge.
    expect(Math.abs(redFrom - (100 + (30 * 300) / side))).toBeLessThanOrEqual(2);
    // Column 200 is inside the block only because of the move to the right: in the 300 pixel
    // example it covers 130 to 230.
    const redTop = Array.from({ length: info.height }, (_, y) => y).find((y) => red(200, y))!;
    expect(Math.abs(redTop - 100)).toBeLessThanOrEqual(2);
  });
});
