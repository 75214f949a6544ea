import { useRouter } from 'expo-router';
import { View } from 'react-native';

import { EmptyState, PushButton, Screen } from '../components/kit';

export default function NotFound() {
  const router = useRouter();
  return (
    <Screen style={{ justifyContent: 'center' }}>
      <EmptyState
        emoji="🧭"
        title="Nothing here"
        body="This link doesn't lead anywhere in Huddlix."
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
