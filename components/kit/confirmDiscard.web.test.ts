/*
 * Stubs the browser dialog with each answer in turn and checks that confirmDiscard calls just the
 * matching callback.
 */
import { confirmDiscard } from './confirmDiscard';

test.each([
  { answer: true, discarded: 1, kept: 0 },
  { answer: false, discarded: 0, kept: 1 },
])(
  'the browser dialog asks; answering $answer discards $discarded times and keeps $kept',
  ({ answer, discarded, kept }) => {
    const ask = jest.spyOn(window, 'confirm').mockReturnValue(answer);
    const discard = jest.fn();
    const keep = jest.fn();
    confirmDiscard("The hours you marked haven't been saved.", discard, keep);
    expect(ask).toHaveBeenCalledWith(expect.stringContaining('Discard changes?'));
    expect(discard).toHaveBeenCalledTimes(discarded);
    expect(keep).toHaveBeenCalledTimes(kept);
    // The spy sits on the shared window object, so it comes off before the next row sets its own
    // answer.
    ask.mockRestore();
  },
);
