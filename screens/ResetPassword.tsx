import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NewPasswordForm } from '../components/NewPasswordForm';
import { FadeIn, Muted, PushButton, Screen, Title } from '../components/kit';
import { userMessage } from '../lib/errorText';
import { recovery } from '../lib/recovery';
import { supabase } from '../lib/supabase';
import { brand } from '../theme/palette';
import { radius } from '../theme/scale';
import { usePaletteUpdates } from '../theme/appearance';

export const LINK_INVALID = 'This link has expired or was already used. Ask for a new one.';

type LinkParams = {
  code?: string;
  token_hash?: string;
  type?: string;
  error_code?: string;
  error_description?: string;
};

const one = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

/** Signs in from the reset link's code; answers the failure's text, or null when signed in. */
async function openLink(params: LinkParams): Promise<string | null> {
  const errorCode = one(params.error_code);
  if (errorCode)
    return userMessage({ code: errorCode, message: one(params.error_description) }, LINK_INVALID);
  const code = one(params.code);
  const tokenHash = one(params.token_hash);
  // Set before the session arrives, so the gate keeps the user here until the password is set.
  if (code || tokenHash) recovery.set(true);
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
  usePaletteUpdates();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const params = useLocalSearchParams<LinkParams>();
  const [phase, setPhase] = useState<'opening' | 'ready' | 'failed'>('opening');
  const [failure, setFailure] = useState<string | null>(null);
  // A code works once: the screen drawn twice must not spend it twice.
  const opened = useRef(false);

  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    openLink(params)
      .catch((err: unknown) => userMessage(err, LINK_INVALID))
      .then((text) => {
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
          padding: 24,
          paddingTop: 24 + insets.top,
          paddingBottom: 24 + insets.bottom,
          gap: 16,
        }}
      >
        <Title>Set a new password</Title>
        {phase === 'opening' ? (
          <ActivityIndicator size="large" color={brand.primary} accessibilityLabel="Loading" />
        ) : null}
        {phase === 'ready' ? (
          <FadeIn style={{ gap: 12 }}>
            <Muted style={{ fontSize: 15 }}>
              Choose the password you will sign in with from now on.
            </Muted>
            <NewPasswordForm
              label="Save new password"
              onDone={() => {
                recovery.set(false);
                router.replace('/');
              }}
            />
          </FadeIn>
        ) : null}
        {phase === 'failed' ? (
          <View style={{ gap: 12 }}>
            <View
              accessible
              accessibilityRole="alert"
              style={{ backgroundColor: '#FDECEA', borderRadius: radius.sm, padding: 12 }}
            >
              <Text style={{ color: brand.dangerDeep, fontSize: 14, fontWeight: '600' }}>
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
