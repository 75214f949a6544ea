/*
 * Gives a plan's screens a headerless stack of their own, nested in the app's.
 */
import { Stack } from 'expo-router';

import { brand } from '../../../theme/palette';

export default function PlanLayout() {
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: brand.bg } }} />
  );
}
