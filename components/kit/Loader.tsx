/*
 * Centres a large spinner on a full screen background, with a spoken label because the spinner
 * itself has no text.
 */
import { ActivityIndicator } from 'react-native';

import { tint } from '../../theme/color';
import { brand } from '../../theme/palette';
import { Screen } from './Containers';

export function Loader({ testID = 'loader' }: { testID?: string }) {
  return (
    <Screen testID={testID} style={{ alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator size="large" color={tint(brand.primary)} accessibilityLabel="Loading" />
    </Screen>
  );
}
