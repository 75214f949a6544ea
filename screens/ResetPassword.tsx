/*
 * Turns a password-reset link into a session and then lets the user choose a new password. On
 * mount the link's parameters go through openLink, whose answer, null or a failure text, moves the
 * screen from "opening" to "ready" or "failed". The shared recovery flag is raised before a code
 * or token is exchanged, and lowered when opening fails or the new password is saved. That order
 * matters, because the auth gate reads the flag to decide whether a signed-in user stays here.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NewPasswordForm } from '../components/NewPasswordForm';
import { FadeIn, Muted, PushButton, Screen, Text, Title } from '../components/kit';
import { userMessage } from '../lib/rules/errorText';
import { recovery } from '../lib/state/recovery';
import { supabase } from '../lib/services/supabase';
import { useTheme } from '../theme/theme';
import { radius, space, typeSize } from '../theme/scale';

/**
 * Doubles as the fallback passed to userMessage and as the answer when there is neither a usable
 * code nor a session. Exported so that tests can match it.
 */
export const LINK_INVALID = 'This link has expired or was already used. Ask for a new one.';

type LinkParams = {
  code?: string;
  token_hash?: string;
  type?: string;
  error_code?: string;
  error_description?: string;
};

/**
 * A parameter repeated in the address arrives as an array: "?code=a&code=b" gives ['a', 'b'], and
 * 'a' is used.
 */
const one = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

/** Signs in from the reset link's code; answers the failure's text, or null when signed in. */
async function openLink(params: LinkParams): Promise<string | null> {
  // Looked at first, so a link that already carries an error returns before the recovery flag is
  // raised or any request is made.
  const errorCode = one(params.error_code);
  if (errorCode)
    return userMessage({ code: errorCode, message: one(params.error_description) }, LINK_INVALID);
  const code = one(params.code);
  const tokenHash = one(params.token_hash);
  // Set before the session arrives, so the gate keeps the user here until the password is set.
  if (code || tokenHash) recovery.set(true);
  // A code wins over a token hash, and a hash counts only with type "recovery". With neither,
  // result is null, which means nothing was exchanged rather than that something failed.
  const result = code
    ? await supabase.auth.exchangeCodeForSession(code)
    : tokenHash && one(params.type) === 'recovery'
      ? await supabase.auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' })
      : null;
  if (result?.error) return userMessage(result.error, LINK_INVALID);
  if (result) return null;
  // Opened again without its code: fine while the recovery session is still held.
  const { data } = await supabase.auth.getSession();
  return data.session ? null : LINK_INVALID;
}

/** "Set a new password": where the mailed reset link opens the app. */
export default function ResetPassword() {
  const { palette } = useTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const params = useLocalSearchParams<LinkParams>();
  const [phase, setPhase] = useState<'opening' | 'ready' | 'failed'>('opening');
  // Holds text only in the "failed" phase; a successful opening sets it to null.
  const [failure, setFailure] = useState<string | null>(null);
  // A code works once: the screen drawn twice must not spend it twice.
  const opened = useRef(false);

  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    // The catch comes before the then, so a thrown error becomes text like any returned one, and
    // the spinner gives way to a message either way.
    openLink(params)
      .catch((err: unknown) => userMessage(err, LINK_INVALID))
      .then((text) => {
        // With no password left to set, the flag must not go on holding the user here.
        if (text !== null) recovery.set(false);
        setFailure(text);
        setPhase(text === null ? 'ready' : 'failed');
      });
  }, [params]);

  return (
    <Screen>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{
          flexGrow: 1,
          justifyContent: 'center',
          padding: space._5xl,
          paddingTop: space._5xl + insets.top,
          paddingBottom: space._5xl + insets.bottom,
          gap: space._3xl,
        }}
      >
        <Title>Set a new password</Title>
        {phase === 'opening' ? (
          <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Loading" />
        ) : null}
        {phase === 'ready' ? (
          <FadeIn style={{ gap: space.xl }}>
            <Muted style={{ fontSize: typeSize.callout }}>
              Choose the password you will sign in with from now on.
            </Muted>
            <NewPasswordForm
              label="Save new password"
              onDone={() => {
                // Lowered before navigating: while it is still up, the gate would keep the user on
                // this screen instead of letting them go home.
                recovery.set(false);
                router.replace('/');
              }}
            />
          </FadeIn>
        ) : null}
        {phase === 'failed' ? (
          <View style={{ gap: space.xl }}>
            <View
              accessible
              accessibilityRole="alert"
              style={{ backgroundColor: '#FDECEA', borderRadius: radius.sm, padding: space.xl }}
            >
              <Text
                style={{ color: palette.dangerDeep, fontSize: typeSize.label, fontWeight: '600' }}
              >
                {failure}
              </Text>
            </View>
            <PushButton label="Back to sign in" onPress={() => router.replace('/sign-in')} />
          </View>
        ) : null}
      </ScrollView>
    </Screen>
  );
}
