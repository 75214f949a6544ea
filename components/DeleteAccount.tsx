/*
 * Shows a link that unfolds into a card where the user confirms deleting the account. Opening it
 * starts a fetch of the counts that ImpactLines lists, and the card is drawn without waiting for
 * them. Confirming deletes the account on the server first and then clears this device; if the
 * deletion fails, the card stays open with a message.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { Icon } from './kit/Icon';
import { Card, FormError, Heading, Muted, PushButton, Tappable, Text } from './kit';
import { userMessage } from '../lib/rules/errorText';
import { deleteOwnAccount, fetchDeletionImpact } from '../lib/services/plans';
import { forgetThisDevice } from '../lib/services/push';
import type { DeletionImpact } from '../lib/rules/types';
import { useTheme } from '../theme/theme';
import { space, typeSize } from '../theme/scale';

/**
 * Only a count of exactly 1 stays singular: 1 gives "1 plan", while 0 and 2 give "0 plans" and "2
 * plans". It just adds an s, so pass only words with a regular plural.
 */
const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/**
 * Lines with a zero count are left out, but the last line doesn't depend on the counts, so an
 * account with no plans and no messages still sees what it loses.
 */
function ImpactLines({ impact }: { impact: DeletionImpact }) {
  const { palette } = useTheme();
  const line = { fontSize: typeSize.label, color: palette.ink } as const;
  return (
    <View testID="deletion-impact" style={{ gap: space.xs }}>
      {impact.plansCreated > 0 ? (
        <Text style={line}>
          •{' '}
          <Text style={{ fontWeight: '800' }}>
            {plural(impact.plansCreated, 'plan')} you created
          </Text>{' '}
          will be deleted for everyone in them
        </Text>
      ) : null}
      {impact.plansJoined > 0 ? (
        <Text style={line}>
          • You&apos;ll be removed from {plural(impact.plansJoined, 'plan')} you joined
        </Text>
      ) : null}
      {impact.messagesSent > 0 ? (
        <Text style={line}>
          • {plural(impact.messagesSent, 'message')} you sent will be deleted
        </Text>
      ) : null}
      <Text style={line}>• Your profile and sign-in are removed permanently</Text>
    </View>
  );
}

/** The account-deletion card: a quiet link until opened, then what the deletion removes. */
export function DeleteAccount() {
  const { palette } = useTheme();
  const [open, setOpen] = useState(false);
  const [impact, setImpact] = useState<DeletionImpact | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const openCard = () => {
    setError(null);
    setOpen(true);
    // A failed fetch ends as null, which hides the impact list but leaves the delete button in
    // place. Handling the rejection here also keeps it from surfacing as an unhandled one.
    fetchDeletionImpact().then(setImpact, () => setImpact(null));
  };

  const remove = async () => {
    setBusy(true);
    setError(null);
    try {
      // On success the sign-out sends the auth gate to sign-in, which removes this screen.
      await deleteOwnAccount();
      // The server took the push tokens with the account; the phone's own reminders go here.
      await forgetThisDevice().catch(() => undefined);
    } catch (err) {
      // Reached when the deletion itself fails; a rejection from forgetThisDevice is swallowed
      // above, so it can't claim that the account was not deleted.
      setError(userMessage(err, 'Your account was not deleted. Try again.'));
      // Released only on failure. After a success busy stays true, so "Keep my account" remains
      // disabled until the screen goes away.
      setBusy(false);
    }
  };

  if (!open) {
    return (
      <Tappable
        accessibilityRole="button"
        onPress={openCard}
        style={{ paddingVertical: space._2xl }}
      >
        <Text
          style={{
            color: palette.inkSoft,
            fontSize: typeSize.label,
            fontWeight: '600',
            textAlign: 'center',
          }}
        >
          Delete my account
        </Text>
      </Tappable>
    );
  }

  return (
    <Card style={{ borderColor: palette.danger, gap: space.xl }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }}>
        <Icon name="warning-outline" size={18} color={palette.danger} />
        <Heading style={{ color: palette.danger }}>Delete your account?</Heading>
      </View>
      <Muted style={{ fontSize: typeSize.label }}>This cannot be undone.</Muted>
      {impact ? <ImpactLines impact={impact} /> : null}
      <FormError message={error} />
      <PushButton label="Yes, delete everything" tone="danger" busy={busy} onPress={remove} />
      <Tappable
        accessibilityRole="button"
        disabled={busy}
        onPress={() => setOpen(false)}
        style={{ paddingVertical: space.lg }}
      >
        <Text
          style={{
            color: palette.inkSoft,
            fontSize: typeSize.callout,
            fontWeight: '700',
            textAlign: 'center',
          }}
        >
          Keep my account
        </Text>
      </Tappable>
    </Card>
  );
}
