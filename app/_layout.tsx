import { DarkTheme, DefaultTheme, Stack, ThemeProvider, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useRef } from 'react';

import { ErrorBoundary } from '../components/ErrorBoundary';
import { GestureRoot } from '../components/GestureRoot';
import { Loader, PhoneColumn } from '../components/kit';
import { OfflineBanner } from '../components/status/OfflineBanner';
import { AuthProvider, useAuth } from '../lib/state/auth';
import { gateAction, leavePath } from '../lib/rules/authGate';
import { pendingInvite } from '../lib/services/pendingInvite';
import { useRecoveryPending } from '../lib/state/recovery';
import { AppearanceProvider, useAppearance } from '../theme/appearance';
import { TOOLKIT_THEMES } from '../theme/palette';
import { useTheme } from '../theme/theme';

export default function RootLayout() {
  return (
    <GestureRoot style={{ flex: 1 }}>
      <AppearanceProvider>
        <Themed />
      </AppearanceProvider>
    </GestureRoot>
  );
}

export function Themed() {
  const { palette } = useTheme();
  const { scheme } = useAppearance();
  const stock = scheme === 'dark' ? DarkTheme : DefaultTheme;
  const keys = TOOLKIT_THEMES[scheme];
  const windowColour = palette.bg;
  useEffect(() => {
    // The window behind the screens shows through while they slide and behind the keyboard.
    SystemUI.setBackgroundColorAsync(windowColour).catch(() => undefined);
  }, [windowColour]);
  const theme = {
    ...stock,
    colors: {
      ...stock.colors,
      primary: palette.primary,
      background: keys.background,
      card: palette.surface,
      text: keys.color,
      border: keys.borderColor,
    },
  };
  return (
    <ThemeProvider value={theme}>
      <AuthProvider>
        <StatusBar style={scheme === 'light' ? 'dark' : 'light'} />
        <PhoneColumn>
          <OfflineBanner />
          <ErrorBoundary>
            <AuthGate />
          </ErrorBoundary>
        </PhoneColumn>
      </AuthProvider>
    </ThemeProvider>
  );
}

export function AuthGate() {
  const { palette } = useTheme();
  const { session, profile, loading } = useAuth();
  const segment = useSegments()[0] as string | undefined;
  const router = useRouter();
  const signedIn = session !== null;
  const recovering = useRecoveryPending();
  // Set while a way out of sign-in or onboarding is being read. The profile arriving after the
  // session asks for the same way out again; a second read, answered once the first had opened
  // the invite (and the invite cleared), would send the user from the plan to home.
  const leaving = useRef(false);

  useEffect(() => {
    const action = gateAction({ loading, segment, signedIn, profile, recovering });
    if (action.kind !== 'leave') leaving.current = false;
    if (action.kind === 'replace') {
      router.replace(action.path);
    } else if (action.kind === 'leave' && !leaving.current) {
      leaving.current = true;
      pendingInvite.get().then(
        (token) => router.replace(leavePath(token)),
        // A failed read leaves the user where they are; the next run tries again.
        () => {
          leaving.current = false;
        },
      );
    }
  }, [loading, segment, signedIn, profile, recovering, router]);

  if (loading) return <Loader />;
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: palette.bg },
        animation: 'slide_from_right',
      }}
    >
      {/* Signed out, these leave the stack and its first screen is sign-in: a visitor opening one
          of them sees sign-in at once, not a screen built only to be replaced. */}
      <Stack.Protected guard={signedIn}>
        {/* First declared, so a stack built afresh (after "Try again") starts on the tabs. */}
        <Stack.Screen name="(tabs)" />
        <Stack.Screen
          name="new-plan"
          options={{ presentation: 'modal', animation: 'slide_from_bottom' }}
        />
        <Stack.Screen name="onboarding" />
        <Stack.Screen name="plan/[id]" />
      </Stack.Protected>
      <Stack.Screen name="sign-in" />
      {/* Opened signed out by a reset link, and kept while its recovery session begins. */}
      <Stack.Screen name="reset-password" />
    </Stack>
  );
}
