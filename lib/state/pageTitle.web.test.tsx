// The browser tab's title carries the count of plans needing the user, over whatever title the
// router sets, and loses it when there is nothing to count or the tabs go.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { usePageTitleCount } from './pageTitle';

const setTitle = (title: string) => {
  document.title = title;
};

beforeEach(() => setTitle('Plans'));

test('the count leads the title, follows it and goes at 0', async () => {
  const { rerender, unmount } = renderHook(
    ({ count }: { count: number }) => usePageTitleCount(count),
    {
      initialProps: { count: 2 },
    },
  );
  expect(document.title).toBe('(2) Plans');

  rerender({ count: 3 });
  expect(document.title).toBe('(3) Plans');

  // A navigation sets a new title: the count is put back in front of it, once.
  act(() => setTitle('Friday dinner'));
  await waitFor(() => expect(document.title).toBe('(3) Friday dinner'));

  rerender({ count: 0 });
  expect(document.title).toBe('Friday dinner');

  rerender({ count: 1 });
  unmount();
  expect(document.title).toBe('Friday dinner');
});

test('a count already in the title is replaced, not stacked', () => {
  setTitle('(2) Plans');
  const { unmount } = renderHook(() => usePageTitleCount(4));
  expect(document.title).toBe('(4) Plans');
  unmount();
  expect(document.title).toBe('Plans');
});
