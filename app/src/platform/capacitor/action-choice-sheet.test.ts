/*
 * Checks that the plugin's 0-based answers come back 1-based, with cancel numbered after the
 * choices. Each test queues one outcome on the mocked showActions, calls show with the picture
 * sheet and compares the number it resolves to, so no native sheet opens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PICTURE_SHEET } from '../../profile/photo-flow';
import { ActionChoiceSheet } from './action-choice-sheet';
import { ActionSheet } from './plugins';

// Vitest lifts this above the imports, so the class under test already gets the mock when it
// loads.
vi.mock('./plugins', () => ({ ActionSheet: { showActions: vi.fn() } }));

// Without this, the test that reads calls[0] would find a sheet opened by an earlier case.
beforeEach(() => vi.clearAllMocks());

describe('the phone choice sheet', () => {
  it.each([
    { platform: 'android', answer: { index: 0, canceled: false }, index: 1 },
    { platform: 'android', answer: { index: 1, canceled: false }, index: 2 },
    { platform: 'android', answer: { index: 2, canceled: false }, index: 3 },
    { platform: 'android', answer: { index: -1, canceled: true }, index: 3 },
    // iOS answers its cancel button with the button's index and canceled set.
    { platform: 'ios', answer: { index: 2, canceled: true }, index: 3 },
  ])('on $platform reads $answer as $index', async ({ platform, answer, index }) => {
    // With two labels, index 1 becomes 2, while index 2 is the cancel button: it is past the
    // labels and gives 3 even when canceled is false.
    vi.mocked(ActionSheet.showActions).mockResolvedValueOnce(answer);
    await expect(new ActionChoiceSheet(() => platform).show(PICTURE_SHEET)).resolves.toBe(index);
    expect(ActionSheet.showActions).toHaveBeenCalledWith({
      title: 'Select Option to Choose Picture',
      options: [
        { title: 'Camera', style: 'DEFAULT' },
        { title: 'Photo Library', style: 'DEFAULT' },
        { title: 'Cancel', style: 'CANCEL' },
      ],
      cancelable: true,
    });
  });

  it('leaves the cancel button out on Android when not asked for, and a failing sheet answers cancel', async () => {
    vi.mocked(ActionSheet.showActions).mockRejectedValueOnce(new Error('no activity'));
    const sheet = new ActionChoiceSheet(() => 'android');
    // Cancel stays 3 although only two buttons are shown: its number does not depend on the button
    // being there.
    await expect(sheet.show({ ...PICTURE_SHEET, androidEnableCancelButton: false })).resolves.toBe(3);
    expect(vi.mocked(ActionSheet.showActions).mock.calls[0]![0].options.map((o) => o.title)).toEqual([
      'Camera',
      'Photo Library',
    ]);
  });

  it('answers cancel at once when its screen is left', async () => {
    // This sheet never answers, so only the abort can settle the race.
    vi.mocked(ActionSheet.showActions).mockReturnValueOnce(new Promise(() => {}));
    const screen = new AbortController();
    const answer = new ActionChoiceSheet(() => 'android').show(PICTURE_SHEET, screen.signal);
    screen.abort();
    await expect(answer).resolves.toBe(3);
  });
});
