/*
 * Asks for an email address and has Supabase send a password reset link to it. Sending trims and
 * checks the address, makes the request, and then either sets an error or stores the address in
 * sentTo. A non-null sentTo swaps the form for the inbox message, and both views share the same
 * back link.
 */
import * as Linking from 'expo-linking';
import { useRef, useState } from 'react';
import { View } from 'react-native';

import { FormError, Heading, Muted, PushButton, Tappable, Text, TextField } from './kit';
import { userMessage } from '../lib/rules/errorText';
import { supabase } from '../lib/services/supabase';
import { useTheme } from '../theme/theme';
import { space, typeSize } from '../theme/scale';

export const EMAIL_REQUIRED = 'Enter the email address you sign in with.';
export const CHECK_INBOX = 'Check your inbox';
const SEND_FALLBACK = 'Could not send the reset link. Try again.';

/** The sign-in screen's "Forgot password?" panel: an address, then word that a link is on its way. */
export function ForgotPassword({
  initialEmail,
  onBack,
}: {
  initialEmail: string;
  onBack: () => void;
}) {
  const { palette } = useTheme();
  // The prop only seeds the field; changing initialEmail after mounting has no effect on what is
  // shown.
  const [email, setEmail] = useState(initialEmail);
  const [busy, setBusy] = useState(false);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [sentTo, setSentTo] = useState<string | null>(null);
  // A ref changes at once, while busy shows up only in the next render. A second submit before
  // that render, say from the keyboard and then the button, is stopped by this one.
  const working = useRef(false);

  const send = async () => {
    if (working.current) return;
    setError(null);
    setEmailError(null);
    // Spaces alone count as no address: "  " becomes "" and ends with the field error before any
    // request is made.
    const address = email.trim();
    if (address === '') {
      setEmailError(EMAIL_REQUIRED);
      return;
    }
    working.current = true;
    setBusy(true);
    // A failure can come back as an error in the result or as a rejection. The catch gives a
    // rejection the same shape, so the lines after it run either way and the form doesn't stay
    // locked.
    const { error: failure } = await supabase.auth
      .resetPasswordForEmail(address, { redirectTo: Linking.createURL('/reset-password') })
      .catch((err: unknown) => ({ error: err }));
    working.current = false;
    setBusy(false);
    // sentTo gets the trimmed address that was used in the request, not the raw text of the field.
    if (failure) setError(userMessage(failure, SEND_FALLBACK));
    else setSentTo(address);
  };

  const back = (
    <Tappable
      onPress={onBack}
      accessibilityRole="link"
      accessibilityLabel="Back to sign in"
      style={{ alignItems: 'center', paddingVertical: space.sm }}
    >
      <Text style={{ color: palette.primary, fontSize: typeSize.callout, fontWeight: '700' }}>
        Back to sign in
      </Text>
    </Tappable>
  );

  if (sentTo !== null) {
    return (
      <View style={{ gap: space.xl }}>
        <Heading>{CHECK_INBOX}</Heading>
        <Muted style={{ fontSize: typeSize.callout }}>
          {`If ${sentTo} has an account, a link to set a new password is on its way. Open it on this device.`}
        </Muted>
        {back}
      </View>
    );
  }
  return (
    <View style={{ gap: space.xl }}>
      <Heading>Forgot your password?</Heading>
      <Muted style={{ fontSize: typeSize.callout }}>
        We will email you a link to set a new one.
      </Muted>
      <TextField
        label="Email"
        placeholder="Email"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoComplete="email"
        textContentType="emailAddress"
        keyboardType="email-address"
        returnKeyType="send"
        onSubmitEditing={() => void send()}
        error={emailError}
      />
      <FormError message={error} />
      <PushButton label="Send reset link" busy={busy} onPress={() => void send()} />
      {back}
    </View>
  );
}
