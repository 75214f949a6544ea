/*
 * Asks a new account for a display name and an avatar colour and stores both with the onboarded
 * flag in one write. The name starts from the profile and the colour from a fixed default; the
 * avatar preview is drawn from the same two values as they change. The button and the return key
 * both run save, which rejects a blank name before it looks at the session. Nothing here navigates
 * after a success: the gate moves the user on once the profile says onboarded.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  Avatar,
  FadeIn,
  FormError,
  Muted,
  PushButton,
  Screen,
  Tappable,
  TextField,
  Title,
} from '../components/kit';
import { useAuth } from '../lib/state/auth';
import { userMessage } from '../lib/rules/errorText';
import { DISPLAY_NAME_MAX } from '../lib/rules/limits';
import { profileWrite } from '../lib/state/writes';
import { AVATAR_COLORS, DEFAULT_AVATAR_COLOR } from '../theme/palette';
import { useTheme } from '../theme/theme';
import { space, typeSize } from '../theme/scale';

/**
 * Exported so that the test checks for the same text the screen shows.
 */
export const NAME_REQUIRED = 'Pick a display name so your friends know who you are.';

export default function Onboarding() {
  const { palette } = useTheme();
  const { session, profile } = useAuth();
  // Set once: a profile that arrives later does not overwrite what is being typed.
  const [name, setName] = useState(() => profile?.display_name ?? '');
  // Does not look at the profile: a colour stored there earlier is neither shown nor kept, since
  // saving writes this one over it.
  const [colour, setColour] = useState(DEFAULT_AVATAR_COLOR);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    const displayName = name.trim();
    // Checked ahead of the session, so a blank name is answered at once and without a request. '
    // ' trims to '' and ends here.
    if (displayName === '') {
      setError(NAME_REQUIRED);
      return;
    }
    // The return key comes here without passing through the button, so busy has to be checked here
    // as well. Without a session there is no user id to write to.
    if (!session || busy) return;
    setBusy(true);
    setError(null);
    // Settles once the stored profile is the one shown, so the gate sees onboarding done.
    const failure = await profileWrite({
      userId: session.user.id,
      fields: { display_name: displayName, avatar_color: colour, onboarded: true },
    }).then(
      () => null,
      (err: unknown) => err,
    );
    // Reached on both outcomes, because the rejection was turned into a value above: null means
    // saved, anything else is the error. Busy therefore never stays on after a failed write.
    setBusy(false);
    if (failure) {
      setError(userMessage(failure, 'Your profile was not saved. Try again.'));
    }
  };

  return (
    <Screen>
      <LinearGradient
        colors={['#ececfb', palette.bg]}
        pointerEvents="none"
        style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 320 }}
      />
      <SafeAreaView style={{ flex: 1 }}>
        <View style={{ flex: 1, justifyContent: 'center', padding: space._5xl }}>
          <FadeIn style={{ gap: space._3xl }}>
            <View style={{ gap: space.sm }}>
              <Title>Set up your profile</Title>
              <Muted style={{ fontSize: typeSize.callout }}>
                This is how you&apos;ll show up in plans.
              </Muted>
            </View>
            <View style={{ alignItems: 'center' }}>
              <Avatar name={name} color={colour} size={96} testID="onboarding-avatar" />
            </View>
            <TextField
              label="Display name"
              placeholder="Display name"
              value={name}
              onChangeText={setName}
              maxLength={DISPLAY_NAME_MAX}
              autoComplete="name"
              textContentType="name"
              style={{ borderRadius: 14 }}
              returnKeyType="done"
              onSubmitEditing={() => void save()}
              testID="display-name"
            />
            <Muted>Avatar colour</Muted>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.xl }}>
              {AVATAR_COLORS.map((swatch, index) => {
                // Drives both the ring and the accessibility state, so what is seen and what is
                // read out agree. The ring is a border inside the fixed 44 by 44 box, so choosing
                // a swatch does not shift its neighbours.
                const chosen = swatch === colour;
                return (
                  <Tappable
                    key={swatch}
                    onPress={() => setColour(swatch)}
                    accessibilityRole="radio"
                    accessibilityLabel={`Avatar colour ${index + 1} of ${AVATAR_COLORS.length}`}
                    accessibilityState={{ selected: chosen, checked: chosen }}
                    testID={`swatch-${swatch}`}
                  >
                    <View
                      style={{
                        width: 44,
                        height: 44,
                        borderRadius: 22,
                        backgroundColor: swatch,
                        borderWidth: chosen ? 3 : 0,
                        borderColor: palette.ink,
                      }}
                    />
                  </Tappable>
                );
              })}
            </View>
            <FormError message={error} />
            <PushButton
              label="Continue"
              busy={busy}
              onPress={() => void save()}
              testID="continue"
            />
          </FadeIn>
        </View>
      </SafeAreaView>
    </Screen>
  );
}
