/*
 * Runs `shareInvite` and `copyInvite` against scripted results of the share sheet and the
 * clipboard. A `Step` says whether a platform call resolves or rejects, and each table row pairs
 * such steps with the expected outcome. Both functions must resolve even when the platform call
 * rejects, so the tests await a value and never a rejection.
 */
import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import { copyInvite, shareInvite } from './inviteShare.ts';

// Only the platform edge is replaced: the share sheet and the clipboard.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const setString = jest.mocked(Clipboard.setStringAsync);
const URL = 'https://huddlix.example/join/abc123';
const TITLE = 'Friday "pizza" night';

type ShareResult = Awaited<ReturnType<typeof Share.share>>;
type Step<T> = { resolve: T } | { reject: Error };

let share: jest.SpiedFunction<typeof Share.share>;
beforeEach(() => {
  // The clipboard mock is created once for the whole module, so its calls and scripted result
  // would carry over into the next test. The `not.toHaveBeenCalled` check depends on this reset.
  setString.mockReset();
  share = jest.spyOn(Share, 'share');
});
afterEach(() => share.mockRestore());

function clipboardDoes(step: Step<boolean>): void {
  if ('resolve' in step) setString.mockResolvedValue(step.resolve);
  else setString.mockRejectedValue(step.reject);
}

describe('shareInvite', () => {
  const shared: ShareResult = { action: Share.sharedAction };
  const dismissed: ShareResult = { action: Share.dismissedAction };

  // A null clipboard step means the clipboard must stay untouched, as after a completed share. A
  // dismissed sheet and a sheet that rejects both go on to the clipboard, whose answer then
  // decides between "copied" and "failed".
  test.each<[string, string, Step<ShareResult>, Step<boolean> | null]>([
    ['a completed share', 'shared', { resolve: shared }, null],
    ['a share with an activity', 'shared', { resolve: { ...shared, activityType: 'mail' } }, null],
    ['a dismissed sheet, clipboard works', 'copied', { resolve: dismissed }, { resolve: true }],
    [
      'a dismissed sheet, clipboard throws',
      'failed',
      { resolve: dismissed },
      { reject: Error('x') },
    ],
    ['a dismissed sheet, clipboard refuses', 'failed', { resolve: dismissed }, { resolve: false }],
    ['a sheet that fails to open', 'copied', { reject: Error('no sheet') }, { resolve: true }],
    ['sheet and clipboard failing', 'failed', { reject: Error('a') }, { reject: Error('b') }],
  ])('%s gives "%s"', async (_name, outcome, sheet, clipboard) => {
    if ('resolve' in sheet) share.mockResolvedValue(sheet.resolve);
    else share.mockRejectedValue(sheet.reject);
    if (clipboard) clipboardDoes(clipboard);
    await expect(shareInvite(TITLE, URL)).resolves.toBe(outcome);
    // The title's own quotes stay unescaped inside the quoted message.
    expect(share).toHaveBeenCalledWith({
      message: `Join my plan "Friday "pizza" night" on Huddlix: ${URL}`,
      url: URL,
    });
    if (clipboard) expect(setString).toHaveBeenCalledWith(URL);
    else expect(setString).not.toHaveBeenCalled();
  });
});

describe('copyInvite', () => {
  test.each<[string, boolean, Step<boolean>]>([
    ['the clipboard takes the link', true, { resolve: true }],
    ['the clipboard throws', false, { reject: Error('denied') }],
    ['the clipboard refuses', false, { resolve: false }],
  ])('when %s it gives %p', async (_name, copied, clipboard) => {
    // A refusal (false) and a throw must look the same to the caller.
    clipboardDoes(clipboard);
    await expect(copyInvite(URL)).resolves.toBe(copied);
    expect(setString).toHaveBeenCalledWith(URL);
  });
});
