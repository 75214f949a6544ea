/*
 * Draws the sign-in screen and runs its ways in: email sign-in, sign-up and Google, with a switch
 * to the forgotten-password form. The email and Google paths share one guard, one busy state and
 * one error, so only one of them runs at a time. Google opens a browser page, and the address it
 * ends on is parsed into a code or a pair of tokens, which the supabase client turns into a
 * session. Success leaves the session in that client, and nothing here navigates. A stored invite
 * is looked up on mount and shown as a card above the form.
 */
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { useEffect, useRef, useState } from 'react';
import { Animated, ScrollView, type TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  FadeIn,
  LargeTitle,
  Logo,
  Muted,
  NeutralButton,
  PushButton,
  Screen,
  Tappable,
  Text,
  TextField,
} from '../components/kit';
import { ForgotPassword } from '../components/ForgotPassword';
import { NATIVE_DRIVER, useAnimatedValue } from '../components/kit/motion';
import { userMessage } from '../lib/rules/errorText';
import { pendingInvite } from '../lib/services/pendingInvite';
import { previewPlan } from '../lib/services/plans';
import { supabase } from '../lib/services/supabase';
import type { PlanPreview } from '../lib/rules/types';
import { useTheme } from '../theme/theme';
import { radius, space, typeSize } from '../theme/scale';

// Hands a finished Google sign-in back to the window that opened it (the web popup lands here).
WebBrowser.maybeCompleteAuthSession();

/**
 * Decides which request submit sends and which labels are drawn. Switching it leaves the typed
 * fields and any message alone.
 */
type Mode = 'signin' | 'signup';

/**
 * The 6 in this text has to match the length check in submit.
 */
export const VALIDATION_ERROR = 'Enter an email and a password of at least 6 characters.';
/**
 * Shown when a sign-up succeeds without giving a session.
 */
export const CONFIRM_NOTICE = 'Check your email to confirm your account, then sign in.';
/**
 * For a browser trip that succeeded but whose address held neither a code nor both tokens.
 */
export const NO_SESSION_ERROR = 'Google sign-in did not return a session.';
export const GOOGLE_START_ERROR = 'Could not start Google sign-in.';
/**
 * Handed to userMessage with failures of the email requests and of the final step of Google
 * sign-in.
 */
const SIGN_IN_FALLBACK = 'Could not sign in. Try again.';

/**
 * The kind tells callers which fields exist. 'tokens' promises two non-empty values, and 'none'
 * covers everything else, including an address that carries only an error.
 */
export type AuthRedirect =
  | { kind: 'code'; code: string }
  | { kind: 'tokens'; accessToken: string; refreshToken: string }
  | { kind: 'none' };

/**
 * Reads 'a=1&b=2' style text into a map. The first of two equal keys wins and a key without "="
 * gets an empty value, so 'a=1&a=2&b' gives a as '1' and b as ''.
 */
function parseParams(text: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    // Splits at the first "=" only, so a value may itself contain one: 'code=ab=' gives 'ab='.
    const at = pair.indexOf('=');
    const rawKey = at < 0 ? pair : pair.slice(0, at);
    const rawValue = at < 0 ? '' : pair.slice(at + 1);
    // The try sits inside the loop so that one bad pair, such as 'x=%zz', is skipped and the rest
    // are still read.
    try {
      // A plus becomes a space before the percent escapes are decoded. In the other order 'a%2Bb'
      // would first become 'a+b' and then wrongly 'a b'.
      const key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      if (!params.has(key)) params.set(key, decodeURIComponent(rawValue.replace(/\+/g, ' ')));
    } catch {
      // A malformed escape is not a parameter we can use.
    }
  }
  return params;
}

/** What the redirect address carries: a code in its query, or tokens after "#". */
export function readAuthRedirect(url: string): AuthRedirect {
  // The fragment is cut off before the "?" is looked for, so a question mark after "#" is not
  // taken for the start of the query.
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const query = parseParams(queryAt < 0 ? '' : beforeHash.slice(queryAt + 1));
  const code = query.get('code');
  // An empty code is falsy and falls through to the fragment. A code found here wins over tokens.
  if (code) return { kind: 'code', code };
  const fragment = parseParams(hashAt < 0 ? '' : url.slice(hashAt + 1));
  const accessToken = fragment.get('access_token');
  const refreshToken = fragment.get('refresh_token');
  // setSession is given both tokens, so an access token alone counts as nothing.
  if (accessToken && refreshToken) return { kind: 'tokens', accessToken, refreshToken };
  return { kind: 'none' };
}

/**
 * A decorative circle: half the size as radius turns a 320 square into a disc of radius 160. It
 * ignores touches, and the offsets in place may lie outside the screen, whose hidden overflow
 * clips the rest.
 */
function Blob({ size, color, place }: { size: number; color: string; place: object }) {
  return (
    <View
      pointerEvents="none"
      style={[
        {
          position: 'absolute',
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: color,
          opacity: 0.75,
        },
        place,
      ]}
    />
  );
}

/**
 * One value springs from 0 to 1 and drives both transforms: at 0.5 the logo is at scale 0.8 and
 * turned -6 degrees. The damping is low for this stiffness, so the value runs a little past 1
 * before settling, and the logo briefly grows and turns beyond its resting place.
 */
function SpinningLogo() {
  const pop = useAnimatedValue(0);
  useEffect(() => {
    Animated.spring(pop, {
      toValue: 1,
      damping: 11,
      stiffness: 120,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  }, [pop]);
  return (
    <Animated.View
      style={{
        transform: [
          { scale: pop.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1] }) },
          { rotate: pop.interpolate({ inputRange: [0, 1], outputRange: ['-12deg', '0deg'] }) },
        ],
      }}
    >
      <Logo size={76} />
    </Animated.View>
  );
}

/**
 * Used for errors and notices alike, so both have the alert role. Being accessible as a whole, the
 * box is read out as one element.
 */
function MessageBox({
  text,
  background,
  color,
}: {
  text: string;
  background: string;
  color: string;
}) {
  return (
    <View
      accessible
      accessibilityRole="alert"
      style={{ backgroundColor: background, borderRadius: radius.sm, padding: space.xl }}
    >
      <Text style={{ color, fontSize: typeSize.label, fontWeight: '600' }}>{text}</Text>
    </View>
  );
}

/** The plan behind a stored invite, so a newcomer knows what signing in leads to. */
function usePendingInvitePreview(): PlanPreview | null {
  // Null stands for still loading, no invite and a failed lookup alike; the screen draws no card
  // in any of these cases.
  const [preview, setPreview] = useState<PlanPreview | null>(null);
  // Runs once per mount, so an invite stored later is not seen until the screen is mounted again.
  useEffect(() => {
    let live = true;
    pendingInvite
      .get()
      .then((token) => (token ? previewPlan(token) : null))
      .then((found) => {
        if (live) setPreview(found);
      })
      // Without a preview the screen is the plain sign-in; the join screen explains a dead link.
      .catch(() => undefined);
    // Turns a late answer into a no-op once the screen has gone.
    return () => {
      live = false;
    };
  }, []);
  return preview;
}

/**
 * Accessible as a whole, so the title and the line below it are read out together.
 */
function InvitedCard({ preview }: { preview: PlanPreview }) {
  const { palette } = useTheme();
  return (
    <View
      testID="invited-card"
      accessible
      style={{
        backgroundColor: palette.surface,
        borderColor: palette.border,
        borderWidth: 1,
        borderRadius: radius.md,
        padding: space._3xl,
        gap: space.xs,
      }}
    >
      <Text
        style={{
          color: palette.ink,
          fontSize: typeSize.body,
          fontWeight: '800',
          textAlign: 'left',
        }}
      >
        {`You're invited to ${preview.title}`}
      </Text>
      <Muted>{`${preview.type} · ${preview.attendee_count} going`}</Muted>
    </View>
  );
}

export default function SignIn() {
  const { palette } = useTheme();
  const insets = useSafeAreaInsets();
  const [mode, setMode] = useState<Mode>('signin');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Only swaps the form for ForgotPassword. This component stays mounted, so the email, password
  // and invite are still there on the way back.
  const [forgot, setForgot] = useState(false);
  const invited = usePendingInvitePreview();
  // Guards against a second press landing before the busy state has been drawn.
  const working = useRef(false);
  // Lets the email field's return key move the focus here while no password has been typed.
  const passwordField = useRef<TextInput>(null);

  // Runs from the button and from the return key of either field. The old messages go first, so a
  // failed check does not leave an earlier notice standing beside the new error.
  const submit = async () => {
    if (working.current) return;
    setError(null);
    setNotice(null);
    // Only the address is trimmed; the password is measured and sent as typed, so six spaces pass
    // the check.
    const address = email.trim();
    // Checked before the guard is taken, so the early return has nothing to release.
    if (address === '' || password.length < 6) {
      setError(VALIDATION_ERROR);
      return;
    }
    // Read before the wait, because the mode link still works while the request runs. The answer
    // must be judged by what was sent, not by the mode drawn when it arrives.
    const signingUp = mode === 'signup';
    // The ref changes at once, while busy only takes effect with the next render; both are needed.
    working.current = true;
    setBusy(true);
    const result = signingUp
      ? await supabase.auth.signUp({ email: address, password })
      : await supabase.auth.signInWithPassword({ email: address, password });
    working.current = false;
    setBusy(false);
    // Three outcomes: an error is shown, a sign-up without a session asks for confirmation, and
    // anything else has a session and needs no message.
    if (result.error) {
      setError(userMessage(result.error, SIGN_IN_FALLBACK));
    } else if (signingUp && !result.data.session) {
      setNotice(CONFIRM_NOTICE);
      // The fields are kept, so after confirming the address the same button signs in with what
      // was typed.
      setMode('signin');
    }
  };

  // Clears the error but leaves a notice in place, so closing the browser does not lose the
  // request to confirm an address.
  const google = async () => {
    if (working.current) return;
    working.current = true;
    setError(null);
    setBusy(true);
    // Each way out after the guard is taken goes through here; one that skipped it would leave
    // both sign-in paths locked. A null message ends the attempt without showing anything.
    const finish = (message: string | null) => {
      working.current = false;
      setBusy(false);
      if (message !== null) setError(message);
    };
    try {
      // The same address goes to the provider request and to the browser session, which watches
      // for it to know when the trip is over.
      const redirectTo = Linking.createURL('/sign-in');
      // With skipBrowserRedirect the client returns the page's address instead of going there
      // itself, so the screen can open it.
      const start = await supabase.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo, skipBrowserRedirect: true },
      });
      if (start.error || !start.data.url) {
        finish(start.error ? userMessage(start.error, GOOGLE_START_ERROR) : GOOGLE_START_ERROR);
        return;
      }
      const result = await WebBrowser.openAuthSessionAsync(start.data.url, redirectTo);
      // Closing or dismissing the browser is the user's choice, not an error, so it ends quietly.
      if (result.type !== 'success') {
        finish(null);
        return;
      }
      const redirect = readAuthRedirect(result.url);
      if (redirect.kind === 'code') {
        // The client pairs the code with the verifier it stored when the sign-in began, so the
        // exchange has to go through the same client.
        const { error: failure } = await supabase.auth.exchangeCodeForSession(redirect.code);
        finish(failure ? userMessage(failure, SIGN_IN_FALLBACK) : null);
      } else if (redirect.kind === 'tokens') {
        // Tokens from the fragment need no exchange and are installed directly.
        const { error: failure } = await supabase.auth.setSession({
          access_token: redirect.accessToken,
          refresh_token: redirect.refreshToken,
        });
        finish(failure ? userMessage(failure, SIGN_IN_FALLBACK) : null);
      } else {
        finish(NO_SESSION_ERROR);
      }
    } catch (failure) {
      // A browser that cannot open (a blocked popup, say) must not leave the screen busy.
      finish(userMessage(failure, GOOGLE_START_ERROR));
    }
  };

  // The circles come first so that they lie behind the scrolling form. Taps are kept as "handled"
  // so that a button works on the first touch while the keyboard is up, and the safe-area insets
  // are added to the padding. While busy the Google button is disabled, but the mode and forgot
  // links are not. Error and notice have separate boxes and can stand together, for example when
  // Google fails after a sign-up that awaits confirmation.
  return (
    <Screen style={{ overflow: 'hidden' }}>
      <Blob size={320} color={palette.primaryWash} place={{ top: -110, left: -90 }} />
      <Blob size={220} color={palette.accentWash} place={{ top: 40, right: -80 }} />
      <Blob size={260} color={palette.successWash} place={{ bottom: -120, left: -60 }} />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{
          flexGrow: 1,
          justifyContent: 'center',
          padding: space._5xl,
          paddingTop: space._5xl + insets.top,
          paddingBottom: space._5xl + insets.bottom,
          gap: space._6xl,
        }}
      >
        <FadeIn style={{ alignItems: 'center', gap: space.xl }}>
          <SpinningLogo />
          <LargeTitle>Huddlix</LargeTitle>
          <Muted style={{ fontSize: typeSize.field, textAlign: 'center', maxWidth: 280 }}>
            Stop saying &quot;we should hang out sometime&quot;.
          </Muted>
        </FadeIn>
        {forgot ? (
          <ForgotPassword initialEmail={email.trim()} onBack={() => setForgot(false)} />
        ) : (
          <FadeIn delay={90} style={{ gap: space.xl }}>
            {invited ? <InvitedCard preview={invited} /> : null}
            <TextField
              label="Email"
              placeholder="Email"
              value={email}
              onChangeText={setEmail}
              autoCapitalize="none"
              autoComplete="email"
              textContentType="emailAddress"
              keyboardType="email-address"
              returnKeyType="next"
              // The keyboard's return key (Enter on the web) goes on to the password, or signs in
              // when one is already there.
              onSubmitEditing={() =>
                password === '' ? passwordField.current?.focus() : void submit()
              }
              submitBehavior="submit"
              testID="email"
            />
            <TextField
              label="Password"
              placeholder="Password"
              value={password}
              onChangeText={setPassword}
              autoCapitalize="none"
              secureTextEntry
              ref={passwordField}
              returnKeyType="go"
              onSubmitEditing={() => void submit()}
              testID="password"
            />
            {mode === 'signin' ? (
              <Tappable
                onPress={() => setForgot(true)}
                accessibilityRole="link"
                accessibilityLabel="Forgot password?"
                style={{ alignSelf: 'flex-end', paddingVertical: space._2xs }}
              >
                <Text
                  style={{ color: palette.primary, fontSize: typeSize.label, fontWeight: '700' }}
                >
                  Forgot password?
                </Text>
              </Tappable>
            ) : null}
            {error ? (
              <MessageBox text={error} background="#FDECEA" color={palette.dangerDeep} />
            ) : null}
            {notice ? (
              <MessageBox
                text={notice}
                background={palette.successWash}
                color={palette.successDeep}
              />
            ) : null}
            <PushButton
              label={mode === 'signup' ? 'Create account' : 'Sign in'}
              busy={busy}
              onPress={() => void submit()}
              testID="submit"
            />
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.xl }}>
              <View style={{ flex: 1, height: 2, backgroundColor: palette.border }} />
              <Muted>OR</Muted>
              <View style={{ flex: 1, height: 2, backgroundColor: palette.border }} />
            </View>
            <NeutralButton
              label="Continue with Google"
              disabled={busy}
              onPress={() => void google()}
              testID="google"
            />
            <Tappable
              onPress={() => setMode(mode === 'signup' ? 'signin' : 'signup')}
              accessibilityRole="link"
              accessibilityLabel={
                mode === 'signup'
                  ? 'Already have an account? Sign in'
                  : 'New here? Create an account'
              }
              style={{ alignItems: 'center', paddingVertical: space.sm }}
            >
              <Text
                style={{ color: palette.primary, fontSize: typeSize.callout, fontWeight: '700' }}
              >
                {mode === 'signup'
                  ? 'Already have an account? Sign in'
                  : 'New here? Create an account'}
              </Text>
            </Tappable>
          </FadeIn>
        )}
      </ScrollView>
    </Screen>
  );
}
