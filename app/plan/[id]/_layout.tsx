/*
 * Stacks one plan's screens without headers, on the theme's background colour.
 */
import { Stack } from 'expo-router';

import { useTheme } from '../../../theme/theme';

export default function PlanLayout() {
  const { palette } = useTheme();
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.bg } }} />
  );
}
