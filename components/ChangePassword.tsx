/*
 * Switches the account card between a link and the new-password form, using two flags held here.
 * Opening the form clears the earlier confirmation, a finished save closes it and shows the
 * confirmation, and Cancel closes it with no confirmation.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { Muted, Tappable, Text } from './kit';
import { NewPasswordForm } from './NewPasswordForm';
import { useTheme } from '../theme/theme';
import { space, typeSize } from '../theme/scale';

export const PASSWORD_CHANGED = 'Your password is changed.';

/** "Change password" in the account card: a link until opened, then the new-password form. */
export function ChangePassword() {
  const { palette } = useTheme();
  const [open, setOpen] = useState(false);
  const [changed, setChanged] = useState(false);
  const link = (label: string, onPress: () => void) => (
    <Tappable accessibilityRole="button" onPress={onPress} style={{ paddingVertical: space.sm }}>
      <Text style={{ color: palette.primary, fontSize: typeSize.callout, fontWeight: '700' }}>
        {label}
      </Text>
    </Tappable>
  );
  if (!open) {
    return (
      <View style={{ gap: space.xs }}>
        {changed ? <Muted accessibilityRole="alert">{PASSWORD_CHANGED}</Muted> : null}
        {link('Change password', () => {
          // Cleared on opening, so that cancelling a second attempt doesn't bring back the
          // confirmation of an earlier change.
          setChanged(false);
          setOpen(true);
        })}
      </View>
    );
  }
  return (
    <View style={{ gap: space.md }}>
      <NewPasswordForm
        label="Save password"
        onDone={() => {
          setOpen(false);
          setChanged(true);
        }}
      />
      {link('Cancel', () => setOpen(false))}
    </View>
  );
}
