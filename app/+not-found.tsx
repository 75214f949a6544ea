import { useRouter } from 'expo-router';

import { EmptyState, PushButton, Screen } from '../components/kit';
import { usePaletteUpdates } from '../theme/appearance';

export default function NotFound() {
  usePaletteUpdates();
  const router = useRouter();
  return (
    <Screen style={{ justifyContent: 'center' }}>
      <EmptyState
        emoji="🧭"
        title="Nothing here"
        body="This link doesn't lead anywhere in Huddlix."
        action={<PushButton label="Go home" full={false} onPress={() => router.replace('/')} />}
      />
    </Screen>
  );
}
