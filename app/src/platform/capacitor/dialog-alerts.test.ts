/*
 * Checks how DialogAlerts fits the app's alerts and confirms to the phone's dialogs, and how it
 * numbers the answers: the label's 1-based index, or 0 when no label was chosen. The mocked
 * plugins show nothing; each test sets the native answer and looks at both the result and what the
 * plugin was handed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogAlerts } from './dialog-alerts';
import { ActionSheet, Dialog } from './plugins';

// Alert resolves by default because its answer is not used; confirm and showActions get theirs
// from each test.
vi.mock('./plugins', () => ({
  Dialog: { alert: vi.fn(async () => {}), confirm: vi.fn() },
  ActionSheet: { showActions: vi.fn() },
}));

const alerts = new DialogAlerts();

// Keeps an earlier confirm from failing the check that three labels open no confirm dialog.
beforeEach(() => vi.clearAllMocks());

describe('the phone dialogs', () => {
  it('give an alert its title and one button, and a plain alert the same button without a title', async () => {
    await alerts.alert('Photo saved', 'Message', 'Ok');
    await alerts.plainAlert('Please check network connection');
    expect(vi.mocked(Dialog.alert).mock.calls).toEqual([
      [{ title: 'Message', message: 'Photo saved', buttonTitle: 'Ok' }],
      [{ message: 'Please check network connection', buttonTitle: 'Ok' }],
    ]);
  });

  it.each([
    { labels: ['Yes', 'No'], value: true, index: 1 },
    { labels: ['Yes', 'No'], value: false, index: 2 },
    // One label: the phone adds its own Cancel, which is no label of ours.
    { labels: ['Go to Setting'], value: true, index: 1 },
    { labels: ['Go to Setting'], value: false, index: 0 },
  ])('read the confirm answer $value to $labels as index $index', async ({ labels, value, index }) => {
    // False means the second button: with Yes and No that is label 2, but with a single label
    // there is no second one to name, so it gives 0.
    vi.mocked(Dialog.confirm).mockResolvedValueOnce({ value });
    await expect(alerts.confirm('Remove?', 'Message', labels)).resolves.toBe(index);
    expect(Dialog.confirm).toHaveBeenCalledWith({
      title: 'Message',
      message: 'Remove?',
      okButtonTitle: labels[0],
      cancelButtonTitle: labels[1],
    });
  });

  // Index 2 of A, B, C is the last label and gives 3; leaving the sheet gives 0, not a number
  // after the labels as the picture sheet does.
  it.each([
    { answer: { index: 2, canceled: false }, index: 3 },
    { answer: { index: 0, canceled: false }, index: 1 },
    { answer: { index: -1, canceled: true }, index: 0 },
  ])('ask three or more labels on an action sheet ($answer → $index)', async ({ answer, index }) => {
    vi.mocked(ActionSheet.showActions).mockResolvedValueOnce(answer);
    await expect(alerts.confirm('Pick one', 'Message', ['A', 'B', 'C'])).resolves.toBe(index);
    expect(vi.mocked(ActionSheet.showActions).mock.calls[0]![0].options.map((o) => o.title)).toEqual(['A', 'B', 'C']);
    expect(Dialog.confirm).not.toHaveBeenCalled();
  });
});
