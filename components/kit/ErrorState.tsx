import { View } from 'react-native';

import { Screen } from './Containers';
import { EMPTY_STATE_GAP, EmptyState } from './EmptyState';
import { PushButton } from './PushButton';
import { space } from '../../theme/scale';

export type ErrorStateProps = {
  message: string;
  onRetry: () => void;
  testID?: string;
};

/** The face of a load that failed, with a retry. */
export function ErrorState({ message, onRetry, testID }: ErrorStateProps) {
  return (
    <Screen
      testID={testID}
      style={{ justifyContent: 'center', padding: space._5xl, gap: space.xl }}
    >
      <EmptyState
        // Face with spiral eyes: the joiner makes the two glyphs one, which fits the circle.
        emoji={'\u{1F635}\u200D\u{1F4AB}'}
        title="That didn't load"
        body={message}
        action={
          // 8 below the body: the face's own gap already holds most of that.
          <View testID="error-state-action" style={{ marginTop: space.md - EMPTY_STATE_GAP }}>
            <PushButton label="Try again" onPress={onRetry} full={false} />
          </View>
        }
      />
    </Screen>
  );
}
