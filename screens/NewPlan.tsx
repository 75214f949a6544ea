/*
 * Turns a title, a type and an optional first day into a new plan in the viewer's time zone. The
 * title's return key and the button both run create, which checks the title and the session, takes
 * a lock and passes the values to createPlan. When the plan comes back in the zone that was asked
 * for, its own screen replaces this one. When it comes back in another zone, it is kept in state,
 * and the form stays up with a note and a button that opens it. A failure is shown in the form and
 * releases the lock for another try.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  Chip,
  FadeIn,
  FormError,
  Muted,
  PushButton,
  Screen,
  Tappable,
  Text,
  TextField,
  Title,
} from '../components/kit';
import { useAuth } from '../lib/state/auth';
import { userMessage } from '../lib/rules/errorText';
import { createPlan } from '../lib/services/plans';
import { WindowPicker } from '../components/plan/WindowPicker';
import { askForNotificationsOnce } from '../lib/services/push';
import { deviceZoneName, isTimeZone } from '../lib/rules/planZone';
import { PLAN_TITLE_MAX } from '../lib/rules/limits';
import { PLAN_TYPES } from '../lib/rules/slots';
import type { Plan, PlanType } from '../lib/rules/types';
import { useBack } from '../lib/state/useBack';
import { viewerZoneOf, zoneFallbackText } from '../lib/rules/viewerTime';
import { useTheme } from '../theme/theme';
import { space, typeSize } from '../theme/scale';

export default function NewPlan() {
  const { palette } = useTheme();
  const router = useRouter();
  const cancel = useBack('/');
  const { session, profile } = useAuth();
  // The plan's hours are the organiser's wall clock: the zone chosen in Profile, or the device's.
  const zone = viewerZoneOf(profile?.time_zone);
  // Kept as the device reports it, even when it fails isTimeZone: the fallback note is given this
  // name while no plan has been made.
  const named = deviceZoneName();
  // True only when neither zone passes isTimeZone. One valid zone, from the profile or the device,
  // is enough to keep the note away before the plan is made.
  const unknownHere = !isTimeZone(profile?.time_zone) && !isTimeZone(named);
  // Made in UTC, because the server did not know the zone: said before the plan opens.
  const [madeInUtc, setMadeInUtc] = useState<Plan | null>(null);
  const [title, setTitle] = useState('');
  const [planType, setPlanType] = useState<PlanType>('hangout');
  // The plan's seven days: null for the next seven, or the first of seven days picked ahead.
  const [windowStart, setWindowStart] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Shown at the title field, while error below holds what went wrong with the request.
  const [titleError, setTitleError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // The button ignores presses while busy; Enter in the title must too, also before busy is drawn.
  const creating = useRef(false);

  const create = async () => {
    // The ref changes at once, whereas busy still holds the value of the render this function came
    // from, so two quick submits are told apart here.
    if (creating.current) return;
    const trimmed = title.trim();
    // Blanks count as no name: '   ' trims to '' and stops here, while ' Picnic ' goes on as
    // 'Picnic'.
    if (trimmed === '') {
      setTitleError('Give the plan a name.');
      return;
    }
    setTitleError(null);
    const userId = session?.user.id;
    if (!userId) return;
    // Taken after the checks above, so their early returns leave nothing to release.
    creating.current = true;
    setBusy(true);
    setError(null);
    try {
      const plan = await createPlan(trimmed, planType, userId, zone, windowStart);
      // With a plan to hear about, asking to notify explains itself (asked once only).
      void askForNotificationsOnce();
      // Only busy is cleared on this path. The lock stays taken, because the plan exists already
      // and the return key in the title, which is still on screen, would otherwise create a second
      // one.
      if (plan.time_zone !== zone) {
        setMadeInUtc(plan);
        setBusy(false);
        return;
      }
      // Replace, so that going back from the plan does not land on this modal again.
      router.replace(`/plan/${plan.id}`);
    } catch (err) {
      // This is the one place that releases the lock; after a success it stays held while the
      // plan's screen takes over.
      setError(userMessage(err, 'The plan was not created. Try again.'));
      creating.current = false;
      setBusy(false);
    }
  };

  return (
    <Screen>
      <SafeAreaView style={{ flex: 1, padding: space._4xl, gap: space._4xl }}>
        <View
          style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}
        >
          <Title>New plan</Title>
          <Tappable accessibilityRole="button" onPress={cancel}>
            <Text style={{ color: palette.primary, fontSize: typeSize.field, fontWeight: '600' }}>
              Cancel
            </Text>
          </Tappable>
        </View>

        <FadeIn>
          <View style={{ gap: space._3xl }}>
            <TextField
              testID="plan-title"
              label="Title"
              value={title}
              onChangeText={setTitle}
              maxLength={PLAN_TITLE_MAX}
              placeholder="What's the plan?"
              autoFocus
              returnKeyType="done"
              onSubmitEditing={() => void create()}
              error={titleError}
            />
            <View style={{ gap: space.md }}>
              <Muted>Type</Muted>
              <View style={{ flexDirection: 'row', gap: space.md }}>
                {PLAN_TYPES.map((t) => (
                  <Chip key={t} label={t} active={t === planType} onPress={() => setPlanType(t)} />
                ))}
              </View>
            </View>
            <WindowPicker value={windowStart} onChange={setWindowStart} zone={zone} />
            <FormError message={error} />
            {unknownHere || madeInUtc ? (
              <Muted testID="zone-fallback">{zoneFallbackText(madeInUtc ? zone : named)}</Muted>
            ) : null}
            {madeInUtc ? (
              <PushButton
                label="Open the plan"
                onPress={() => router.replace(`/plan/${madeInUtc.id}`)}
              />
            ) : (
              <PushButton label="Create plan" busy={busy} onPress={create} />
            )}
            <Muted style={{ textAlign: 'center' }}>
              You&apos;ll set the place and share an invite link on the next screen.
            </Muted>
          </View>
        </FadeIn>
      </SafeAreaView>
    </Screen>
  );
}
