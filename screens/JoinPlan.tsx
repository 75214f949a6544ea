import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { useAuth } from '../lib/state/auth';
import { userMessage } from '../lib/rules/errorText';
import { pendingInvite } from '../lib/services/pendingInvite';
import { joinPlanByToken, previewPlan } from '../lib/services/plans';
import { askForNotificationsOnce } from '../lib/services/push';
import type { PlanPreview } from '../lib/rules/types';
import { useTheme } from '../theme/theme';
import { space, typeSize } from '../theme/scale';
import { Text } from '../components/kit';

const DEAD_LINK = 'That invite link is no longer valid.';
const OPEN_FALLBACK = 'This invite could not be opened. Try again.';

function messageOf(failure: unknown): string {
  return userMessage(failure, OPEN_FALLBACK);
}

export default function JoinPlan() {
  const { palette } = useTheme();
  const params = useLocalSearchParams<{ token?: string }>();
  const token = typeof params.token === 'string' && params.token !== '' ? params.token : null;
  const router = useRouter();
  const { session, profile, loading, profileLoading, refreshProfile } = useAuth();

  const [preview, setPreview] = useState<PlanPreview | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [dead, setDead] = useState(false);
  // Set before the join request and cleared only when it fails: one join per opening.
  const joining = useRef(false);
  // The user whose missing profile has been asked for once more (see below).
  const [profileCheckedFor, setProfileCheckedFor] = useState<string | null>(null);

  const userId = session?.user.id ?? null;
  const onboarded = profile?.onboarded === true;
  // A profile that could neither be read nor created counts as onboarded, as it does for the
  // gate; "none" only means missing once a fresh read for this user has also come back empty.
  const profileMissing = profile === null && userId !== null && profileCheckedFor === userId;
  const mayJoin = onboarded || profileMissing;

  useEffect(() => {
    if (token === null) return;
    previewPlan(token).then(
      (found) => {
        if (found) setPreview(found);
        else {
          setDead(true);
          setErrorText(DEAD_LINK);
        }
      },
      (failure: unknown) => setErrorText(messageOf(failure)),
    );
  }, [token]);

  // A dead link, once explained to a signed-in user, is forgotten: left stored, it would bring
  // them back here at every sign-in. Another stored invite stays.
  useEffect(() => {
    if (!dead || session === null || token === null) return;
    pendingInvite
      .get()
      .then((stored) => (stored === token ? pendingInvite.clear() : undefined))
      .catch(() => undefined);
  }, [dead, session, token]);

  // Signed out: remember the invite across sign-in, then go and sign in.
  useEffect(() => {
    if (loading || session !== null || token === null) return;
    pendingInvite.set(token).then(
      () => router.replace('/sign-in'),
      (failure: unknown) => setErrorText(messageOf(failure)),
    );
  }, [loading, session, token, router]);

  // Signed in without a profile: right after sign-in that is a read still under way, so wait for
  // it; a read that has ended empty may be a profile that failed to load. Ask once more; when
  // that read comes back empty too, the profile is missing rather than late.
  const askedFor = useRef<string | null>(null);
  useEffect(() => {
    if (loading || profileLoading || userId === null || profile !== null) return;
    if (askedFor.current === userId) return;
    askedFor.current = userId;
    const checked = () => setProfileCheckedFor(userId);
    refreshProfile().then(checked, checked);
  }, [loading, profileLoading, userId, profile, refreshProfile]);

  // Signed in but not onboarded (typically an account just made from this very link): keep the
  // invite and go through onboarding; the gate brings the user back here once onboarded.
  const needsOnboarding = profile !== null && !profile.onboarded;
  const inviteValid = preview !== null && errorText === null;
  useEffect(() => {
    if (loading || session === null || !needsOnboarding || token === null || !inviteValid) return;
    pendingInvite.set(token).then(
      () => router.replace('/onboarding'),
      (failure: unknown) => setErrorText(messageOf(failure)),
    );
  }, [loading, session, needsOnboarding, token, inviteValid, router]);

  useEffect(() => {
    if (loading || session === null || !mayJoin || token === null) return;
    if (joining.current || errorText !== null) return;
    joining.current = true;
    joinPlanByToken(token).then(
      async (planId) => {
        // A token left behind would only lead back to a plan the user is already in.
        await pendingInvite.clear().catch(() => undefined);
        router.replace(`/plan/${planId}`);
        // With a plan to hear about, asking to notify explains itself (asked once only).
        void askForNotificationsOnce();
      },
      (failure: unknown) => {
        setErrorText(messageOf(failure));
        joining.current = false;
      },
    );
  }, [loading, session, mayJoin, token, errorText, router]);

  if (errorText !== null) {
    return (
      <View style={[styles.face, { backgroundColor: palette.bg }]}>
        <Text style={[styles.errorHeading, { color: palette.ink }]}>
          Can&apos;t open this invite
        </Text>
        <Text style={[styles.errorText, { color: palette.inkSoft }]}>{errorText}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Go to my plans"
          onPress={() => router.replace('/')}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: palette.primary, opacity: pressed ? 0.85 : 1 },
          ]}
        >
          <Text style={[styles.buttonLabel, { color: palette.onFace }]}>Go to my plans</Text>
        </Pressable>
      </View>
    );
  }

  return (
    <View style={[styles.face, { backgroundColor: palette.bg }]}>
      <ActivityIndicator size="large" color={palette.primary} />
      <Text style={[styles.waitingHeading, { color: palette.ink }]}>
        {preview ? preview.title : 'Opening invite…'}
      </Text>
      {preview ? (
        <Text style={[styles.waitingLine, { color: palette.inkSoft }]}>
          {`${preview.type} · ${preview.attendee_count} going`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  face: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space._5xl,
    gap: space.xl,
  },
  errorHeading: { fontSize: typeSize.title, fontWeight: '700', textAlign: 'center' },
  errorText: { fontSize: typeSize.callout, textAlign: 'center' },
  button: {
    marginTop: space.md,
    borderRadius: 12,
    paddingVertical: space._2xl,
    paddingHorizontal: space._5xl,
  },
  buttonLabel: { fontWeight: '600', fontSize: typeSize.field },
  waitingHeading: {
    fontSize: typeSize.subtitle,
    fontWeight: '700',
    textAlign: 'center',
    marginTop: space.md,
  },
  waitingLine: { fontSize: typeSize.callout, textAlign: 'center' },
});
