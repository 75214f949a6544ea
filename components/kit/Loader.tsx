/*
 * Fills its parent with the screen background and centres a large spinner in it, which screen
 * readers announce by its own label.
 */
import { ActivityIndicator } from 'react-native';

import { tint } from '../../theme/color';
import { useTheme } from '../../theme/theme';
import { Screen } from './Containers';

export function Loader({ testID = 'loader' }: { testID?: string }) {
  const { palette } = useTheme();
  return (
    <Screen testID={testID} style={{ alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator size="large" color={tint(palette.primary)} accessibilityLabel="Loading" />
    </Screen>
  );
}
