import { useRouter } from 'expo-router';
import { View } from 'react-native';

import { EmptyState, PushButton, Screen } from '../kit';

/** The plan screen of someone who is out of the plan now, with the way home. */
export function NoLongerInPlan() {
  const router = useRouter();
  return (
    <Screen testID="no-longer-in-plan" style={{ justifyContent: 'center' }}>
      <EmptyState
        emoji="👋"
        title="You're no longer in this plan"
        body="You left it or were removed, or it was deleted."
        action={
          // The wrapper is centred by the empty state; the button hugs its label inside it.
          <View>
            <PushButton label="Go home" full={false} onPress={() => router.replace('/')} />
          </View>
        }
      />
    </Screen>
  );
}
