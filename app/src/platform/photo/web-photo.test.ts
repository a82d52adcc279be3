// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PICTURE_SHEET, pictureOptions } from '../../profile/photo-flow';
import { NO_PICTURE_CHOSEN } from './photo-source';
import { WebChoiceSheet } from './web-choice-sheet';
import { chooseFile } from './web-photo-source';

/**
 * Each call attaches a fresh, empty element and drops the one an earlier test left, so the checks
 * for zero children count only what the current test added.
 */
function layer(): HTMLElement {
  const element = document.createElement('div');
  document.body.replaceChildren(element);
  return element;
}

describe('the web choice sheet', () => {
  it.each([
    ['Camera', 1],
    ['Photo Library', 2],
    ['Cancel', 3],
  ])('answers %s with %i and closes', async (label, index) => {
    const host = layer();
    // Not awaited yet: the answer settles only after the click below, so awaiting here would hang
    // the test.
    const answer = new WebChoiceSheet(() => host).show(PICTURE_SHEET);
    expect(host.querySelector('.sheet-title')!.textContent).toBe('Select Option to Choose Picture');
    [...host.querySelectorAll<HTMLButtonElement>('.sheet-button')].find((b) => b.textContent === label)!.click();
    await expect(answer).resolves.toBe(index);
    expect(host.children).toHaveLength(0);
  });

  it('is cancelled by a tap beside it and closed with its screen', async () => {
    const host = layer();
    const beside = new WebChoiceSheet(() => host).show(PICTURE_SHEET);
    host.querySelector<HTMLElement>('.sheet-backdrop')!.click();
    // A tap beside the sheet gives 3, the same index as the Cancel button in the table above.
    await expect(beside).resolves.toBe(3);
    const screen = new AbortController();
    const left = new WebChoiceSheet(() => host).show(PICTURE_SHEET, screen.signal);
    screen.abort();
    await expect(left).resolves.toBe(3);
    expect(host.children).toHaveLength(0);
  });
});

describe('the web file chooser', () => {
  it('opens the camera only for the camera, and reports leaving it as a failure', async () => {
    const host = layer();
    const library = chooseFile(host, pictureOptions('library'));
    expect(host.querySelector('input')!.hasAttribute('capture')).toBe(false);
    // The test plays the browser's part by firing the event itself. The event also makes
    // chooseFile remove its input, which is why the next query for 'input' finds the camera's one.
    host.querySelector('input')!.dispatchEvent(new Event('cancel'));
    await expect(library).rejects.toThrow(NO_PICTURE_CHOSEN);
    const camera = chooseFile(host, pictureOptions('camera'));
    expect(host.querySelector('input')!.getAttribute('capture')).toBe('environment');
    // A change event with no file picked: files?.[0] is undefined, so this ends in the same
    // failure as a cancel.
    host.querySelector('input')!.dispatchEvent(new Event('change'));
    await expect(camera).rejects.toThrow(NO_PICTURE_CHOSEN);
    expect(host.children).toHaveLength(0);
  });
});
