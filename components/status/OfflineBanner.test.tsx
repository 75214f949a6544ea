// The app-wide offline line on the phone follows NetInfo's reports: shown while the device has
// no connection (or no way to the internet), gone once it is back.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, render, screen } from '@testing-library/react-native';

import { sessionClient } from '../../lib/state/queryClient';
import { OFFLINE_TEXT, OfflineBanner } from './OfflineBanner';

type Report = (state: Partial<NetInfoState>) => void;

test('shows while NetInfo reports no connection or no internet, and goes when it is back', () => {
  // The query layer starts listening with its first client.
  sessionClient();
  const report = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)?.[0] as Report;
  render(<OfflineBanner />);
  expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();

  const cases: [Partial<NetInfoState>, boolean][] = [
    [{ isConnected: false, isInternetReachable: false }, true],
    [{ isConnected: true, isInternetReachable: null }, false],
    [{ isConnected: true, isInternetReachable: false }, true],
    [{ isConnected: true, isInternetReachable: true }, false],
  ];
  for (const [state, offline] of cases) {
    act(() => report(state));
    expect(screen.queryByText(OFFLINE_TEXT) !== null).toBe(offline);
  }
});
