import { confirmDiscard } from './confirmDiscard';

test.each([
  { answer: true, discarded: 1 },
  { answer: false, discarded: 0 },
])(
  'the browser dialog asks; answering $answer discards $discarded times',
  ({ answer, discarded }) => {
    const ask = jest.spyOn(window, 'confirm').mockReturnValue(answer);
    const discard = jest.fn();
    confirmDiscard("The hours you marked haven't been saved.", discard);
    expect(ask).toHaveBeenCalledWith(expect.stringContaining('Discard changes?'));
    expect(discard).toHaveBeenCalledTimes(discarded);
    ask.mockRestore();
  },
);
