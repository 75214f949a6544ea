/*
 * Answers links that match no route. Its button replaces the dead address with home, so that going
 * back does not return to it.
 */
import { useRouter } from 'expo-router';

import { EmptyState, PushButton, Screen } from '../components/kit';

export default function NotFound() {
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
