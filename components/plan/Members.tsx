// Who is in a plan, and going from it: a member's row with the organiser's "Remove", and the
// "Leave plan" card. Both ask before they act, and say so when the backend refuses.
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { userMessage } from '../../lib/rules/errorText';
import { advancePlan, leavePlan, removeMember } from '../../lib/services/plans';
import type { Attendee, Plan } from '../../lib/rules/types';
import { useTheme } from '../../theme/theme';
import {
  Avatar,
  Card,
  FormError,
  Heading,
  Muted,
  NeutralButton,
  PushButton,
  Tappable,
  Text,
} from '../kit';
import { space, typeSize } from '../../theme/scale';

const nameOf = (attendee: Attendee): string => attendee.profiles?.display_name ?? 'Someone';

function ErrorLine({ text }: { text: string | null }) {
  return <FormError message={text} />;
}

function ConfirmButtons(props: {
  confirmLabel: string;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <View style={styles.buttons}>
      <View style={styles.button}>
        <NeutralButton label="Cancel" size="sm" disabled={props.busy} onPress={props.onCancel} />
      </View>
      <View style={styles.button}>
        <PushButton
          label={props.confirmLabel}
          tone="danger"
          size="sm"
          busy={props.busy}
          onPress={props.onConfirm}
        />
      </View>
    </View>
  );
}

export type AttendeeRowProps = {
  planId: string;
  attendee: Attendee;
  isPlanOrganiser: boolean;
  /** The user may remove this member: they organise the plan and the row is someone else's. */
  removable: boolean;
  onRemoved: () => Promise<void>;
};

/** One member, with the organiser pill or, for the organiser, "Remove" and its confirm. */
export function AttendeeRow({
  planId,
  attendee,
  isPlanOrganiser,
  removable,
  onRemoved,
}: AttendeeRowProps) {
  const { palette } = useTheme();
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set before the request, so a second tap that lands before the busy state is drawn sends
  // nothing.
  const sending = useRef(false);
  const name = nameOf(attendee);

  async function remove() {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    setError(null);
    try {
      await removeMember(planId, attendee.user_id);
    } catch (err) {
      setError(userMessage(err, `${name} was not removed. Try again.`));
      return;
    } finally {
      sending.current = false;
      setBusy(false);
    }
    // Their going may let a poll close, or the time poll open.
    await advancePlan(planId);
    await onRemoved();
  }

  return (
    <View testID="attendee" style={styles.member}>
      <View style={styles.row}>
        <Avatar
          name={attendee.profiles?.display_name ?? '?'}
          color={attendee.profiles?.avatar_color}
          size={40}
        />
        <Text
          testID="attendee-name"
          numberOfLines={1}
          style={[styles.rowName, { color: palette.ink }]}
        >
          {name}
        </Text>
        {isPlanOrganiser ? (
          <View
            testID="organiser-pill"
            style={[styles.pill, { backgroundColor: palette.primaryWash }]}
          >
            <Text style={[styles.pillLabel, { color: palette.primary }]}>organiser</Text>
          </View>
        ) : null}
        {removable && !confirming ? (
          <Tappable
            accessibilityRole="button"
            accessibilityLabel={`Remove ${name}`}
            onPress={() => {
              setError(null);
              setConfirming(true);
            }}
          >
            <Text style={[styles.remove, { color: palette.danger }]}>Remove</Text>
          </Tappable>
        ) : null}
      </View>
      {removable && confirming ? (
        <View testID="remove-confirm" style={styles.confirm}>
          <Muted>{`Remove ${name} from the plan? Their hours and their votes in open polls go with them; their messages stay.`}</Muted>
          <ErrorLine text={error} />
          <ConfirmButtons
            confirmLabel="Remove"
            busy={busy}
            onCancel={() => setConfirming(false)}
            onConfirm={remove}
          />
        </View>
      ) : null}
    </View>
  );
}

export type LeavePlanCardProps = {
  plan: Plan;
  attendees: Attendee[];
  userId: string | null;
};

/** "Leave plan", with a confirm that says what leaving does for this user in this plan. */
export function LeavePlanCard({ plan, attendees, userId }: LeavePlanCardProps) {
  const { palette } = useTheme();
  const router = useRouter();
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sending = useRef(false);

  const organiser = userId !== null && userId === plan.created_by;
  // The server hands the plan to whoever has been in it longest: the list is in joining order.
  const next = organiser ? attendees.find((a) => a.user_id !== userId) : undefined;
  const deletes = organiser && next === undefined;
  const consequence = deletes
    ? 'No one else is in this plan, so leaving deletes it.'
    : `Your hours and your votes in open polls are taken out; your messages stay.${
        next ? ` ${nameOf(next)} becomes the organiser.` : ''
      }`;

  async function leave() {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    setError(null);
    try {
      await leavePlan(plan.id);
    } catch (err) {
      setError(userMessage(err, 'You did not leave the plan. Try again.'));
      sending.current = false;
      setBusy(false);
      return;
    }
    // Those who stay may now all have voted or marked their hours.
    if (!deletes) await advancePlan(plan.id);
    router.replace('/');
  }

  return (
    <Card>
      {confirming ? (
        <View testID="leave-confirm" style={styles.confirm}>
          <Heading>{`Leave ${plan.title}?`}</Heading>
          <Muted>{consequence}</Muted>
          <ErrorLine text={error} />
          <ConfirmButtons
            confirmLabel={deletes ? 'Leave and delete' : 'Leave'}
            busy={busy}
            onCancel={() => setConfirming(false)}
            onConfirm={leave}
          />
        </View>
      ) : (
        <Tappable
          accessibilityRole="button"
          accessibilityLabel="Leave plan"
          onPress={() => {
            setError(null);
            setConfirming(true);
          }}
        >
          <Text style={[styles.leave, { color: palette.danger }]}>Leave plan</Text>
        </Tappable>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  member: { gap: space.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.xl },
  // A flexible name may shrink below its text's width, and starts next to its avatar whatever
  // the script's direction.
  rowName: { flex: 1, minWidth: 0, fontSize: typeSize.callout, textAlign: 'left' },
  pill: { borderRadius: 999, paddingHorizontal: space.md, paddingVertical: space.xs },
  pillLabel: { fontSize: typeSize.tiny, fontWeight: '700' },
  remove: { fontSize: typeSize.label, fontWeight: '600' },
  confirm: { gap: space.lg },
  buttons: { flexDirection: 'row', gap: space.lg },
  button: { flex: 1 },
  leave: { fontSize: typeSize.callout, fontWeight: '700', textAlign: 'center' },
});
