import { useRouter } from 'expo-router';
import { View } from 'react-native';

import type { LostPlan } from '../../lib/state/useLostPlan';
import { EmptyState, PushButton, Screen } from '../kit';

type Reason = Exclude<LostPlan, 'checking' | null>;

const WORDS: Record<Reason, { emoji: string; title: string; body: string }> = {
  left: { emoji: '👋', title: "You're no longer in this plan", body: 'You left it.' },
  removed: {
    emoji: '👋',
    title: "You're no longer in this plan",
    body: 'The organiser removed you from it.',
  },
  deleted: {
    emoji: '🗑️',
    title: 'This plan was deleted',
    body: "It's gone for everyone who was in it, with its chat and votes.",
  },
  unknown: {
    emoji: '👋',
    title: "You're no longer in this plan",
    body: 'You left it or were removed, or it was deleted.',
  },
};

/** The plan screen of someone who is out of the plan now, with why and the way home. */
export function NoLongerInPlan({ reason }: { reason: Reason }) {
  const router = useRouter();
  const { emoji, title, body } = WORDS[reason];
  return (
    <Screen testID="no-longer-in-plan" style={{ justifyContent: 'center' }}>
      <EmptyState
        emoji={emoji}
        title={title}
        body={body}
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
