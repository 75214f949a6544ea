import { useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ChangePassword } from '../components/ChangePassword';
import { DeleteAccount } from '../components/DeleteAccount';
import { NotificationsCard } from '../components/profile/NotificationsCard';
import { TimeZoneCard } from '../components/profile/TimeZoneCard';
import {
  Avatar,
  Card,
  FadeIn,
  Heading,
  Muted,
  PushButton,
  Screen,
  type Segment,
  SegmentedControl,
  Tappable,
  Text,
  TextField,
  Title,
} from '../components/kit';
import { useAuth } from '../lib/state/auth';
import { userMessage } from '../lib/rules/errorText';
import { DISPLAY_NAME_MAX } from '../lib/rules/limits';
import { forgetThisDevice } from '../lib/services/push';
import { profileWrite } from '../lib/state/writes';
import { supabase } from '../lib/services/supabase';
import { AVATAR_COLORS } from '../theme/palette';
import { useTheme } from '../theme/theme';
import { space, typeSize } from '../theme/scale';
import { useAppearance, type AppearanceChoice } from '../theme/appearance';

const SAVED_MS = 1500;

// Unsaved edits, by user. Switching between light and dark rebuilds the tab navigator and this
// screen with it, so what was typed is kept outside the screen until it is saved or dropped.
const drafts = new Map<string, { name: string; color: string }>();

const SEGMENTS: readonly Segment<AppearanceChoice>[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

function AppearanceCard() {
  const { choice, scheme, setChoice } = useAppearance();
  return (
    <Card>
      <Heading>Appearance</Heading>
      <SegmentedControl segments={SEGMENTS} value={choice} onChange={setChoice} />
      <Muted>
        {choice === 'system' ? `Following your device — currently ${scheme}.` : `Always ${choice}.`}
      </Muted>
    </Card>
  );
}

export default function ProfileScreen() {
  const { palette } = useTheme();
  const { session, profile } = useAuth();
  const userId = session?.user.id ?? null;
  const [name, setName] = useState(
    () => (userId && drafts.get(userId)?.name) ?? profile?.display_name ?? '',
  );
  const [color, setColor] = useState(
    () => (userId && drafts.get(userId)?.color) ?? profile?.avatar_color ?? AVATAR_COLORS[5],
  );
  const [saved, setSaved] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  // Every save starts its own timer and none is cancelled, so the earliest pending one ends
  // "Saved"; they only go when the screen does.
  const savedTimers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    const timers = savedTimers.current;
    return () => timers.forEach(clearTimeout);
  }, []);

  // A change made elsewhere (another tab, another device) shows in a field left as it was;
  // a field being edited keeps its draft.
  const shown = useRef(profile);
  useEffect(() => {
    const before = shown.current;
    shown.current = profile;
    if (!before || !profile || before.id !== profile.id) return;
    setName((typed) =>
      typed.trim() === (before.display_name ?? '') ? (profile.display_name ?? '') : typed,
    );
    setColor((picked) =>
      picked === before.avatar_color ? (profile.avatar_color ?? picked) : picked,
    );
  }, [profile]);

  const changed =
    !profile || name.trim() !== (profile.display_name ?? '') || color !== profile.avatar_color;
  const savable = changed && name.trim() !== '';

  useEffect(() => {
    if (!userId) return;
    if (changed) drafts.set(userId, { name, color });
    else drafts.delete(userId);
  }, [userId, name, color, changed]);

  // Not busy while the request runs: a second tap simply sends the update again.
  const save = async () => {
    const trimmed = name.trim();
    if (!profile || trimmed === '') return;
    setSaveError(null);
    const error = await profileWrite({
      userId: profile.id,
      fields: { display_name: trimmed, avatar_color: color },
    }).then(
      () => null,
      (err: unknown) => err,
    );
    if (error) {
      setSaveError(userMessage(error, 'Your changes were not saved. Try again.'));
      return;
    }
    setSaved(true);
    savedTimers.current.push(setTimeout(() => setSaved(false), SAVED_MS));
  };

  const provider = profile?.auth_provider === 'google' ? 'Google' : 'email';

  return (
    <Screen>
      <SafeAreaView edges={['top']} style={{ flex: 1 }}>
        <ScrollView contentContainerStyle={{ padding: space._4xl, gap: space._4xl }}>
          <Title>Profile</Title>

          <FadeIn delay={0}>
            <Card style={{ alignItems: 'center', gap: space._2xl, paddingVertical: space._5xl }}>
              <Avatar name={name} color={color} size={88} />
              <TextField
                testID="profile-name"
                label="Display name"
                value={name}
                onChangeText={setName}
                maxLength={DISPLAY_NAME_MAX}
                returnKeyType="done"
                // Enter saves as the button would, and only when the button would.
                onSubmitEditing={() => {
                  if (savable) void save();
                }}
                style={{
                  alignSelf: 'stretch',
                  textAlign: 'center',
                  borderRadius: 14,
                  borderWidth: 1,
                  backgroundColor: palette.sunken,
                }}
              />
              <View
                style={{
                  flexDirection: 'row',
                  flexWrap: 'wrap',
                  justifyContent: 'center',
                  gap: space.xl,
                }}
              >
                {AVATAR_COLORS.map((c) => (
                  <Tappable
                    key={c}
                    testID={`swatch-${c}`}
                    accessibilityRole="button"
                    accessibilityLabel={`Colour ${c}`}
                    accessibilityState={{ selected: c === color }}
                    onPress={() => setColor(c)}
                    style={{
                      width: 40,
                      height: 40,
                      borderRadius: 20,
                      backgroundColor: c,
                      borderWidth: c === color ? 3 : 0,
                      borderColor: palette.ink,
                    }}
                  />
                ))}
              </View>
            </Card>
          </FadeIn>

          <FadeIn delay={80}>
            <AppearanceCard />
          </FadeIn>

          <FadeIn delay={100}>
            <TimeZoneCard />
          </FadeIn>

          <FadeIn delay={110}>
            <NotificationsCard />
          </FadeIn>

          <FadeIn delay={120}>
            <Card>
              <Heading>Account</Heading>
              <Muted>{session?.user.email ?? ''}</Muted>
              <Muted>Signed in with {provider}</Muted>
              {/* A Google account has no password of its own to change. */}
              {provider === 'email' ? <ChangePassword /> : null}
            </Card>
          </FadeIn>

          <PushButton label={saved ? 'Saved' : 'Save changes'} disabled={!savable} onPress={save} />
          {/* Below the button: a tap clears it, and were it above, the button would move up
              under a second quick tap and put "Sign out" where the button was. */}
          {saveError ? (
            <Text
              accessibilityRole="alert"
              style={{
                color: palette.danger,
                fontSize: typeSize.footnote,
                fontWeight: '700',
                textAlign: 'center',
              }}
            >
              {saveError}
            </Text>
          ) : null}

          <Tappable
            accessibilityRole="button"
            onPress={() => {
              drafts.clear();
              setSignOutError(null);
              // Without the backend the session stays, on this device too: say so rather than
              // leave a tap that did nothing.
              // This device stops hearing about the account's plans first, while it may still.
              forgetThisDevice()
                .catch(() => undefined)
                .then(() => supabase.auth.signOut())
                .then(
                  ({ error }) => error,
                  (err: unknown) => err,
                )
                .then((error) => {
                  if (error)
                    setSignOutError(userMessage(error, 'You are still signed in. Try again.'));
                });
            }}
            style={{ paddingVertical: space._3xl }}
          >
            <Text
              style={{
                color: palette.danger,
                fontSize: typeSize.callout,
                fontWeight: '700',
                textAlign: 'center',
              }}
            >
              Sign out
            </Text>
          </Tappable>
          {signOutError ? (
            <Text
              accessibilityRole="alert"
              style={{
                color: palette.danger,
                fontSize: typeSize.footnote,
                fontWeight: '700',
                textAlign: 'center',
              }}
            >
              {signOutError}
            </Text>
          ) : null}

          <DeleteAccount />
        </ScrollView>
      </SafeAreaView>
    </Screen>
  );
}
