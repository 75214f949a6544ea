/*
 * Collects a new password twice and saves it through Supabase for the signed-in user. Saving
 * checks the length, then that the two entries match, and only then sends the request. Each check
 * reports under its own field, while a failed request reports above the button. The owner supplies
 * the button's label and learns of success through onDone.
 */
import { useRef, useState } from 'react';
import { type TextInput, View } from 'react-native';

import { FormError, PushButton, TextField } from './kit';
import { userMessage } from '../lib/rules/errorText';
import { supabase } from '../lib/services/supabase';
import { space } from '../theme/scale';

export const PASSWORD_TOO_SHORT = 'Use at least 6 characters for your password.';
export const PASSWORDS_DIFFER = 'The two passwords are not the same.';
const SAVE_FALLBACK = 'Could not change your password. Try again.';

/** Two fields for a new password and a button that sets it as the signed-in user's. */
export function NewPasswordForm({ label, onDone }: { label: string; onDone: () => void }) {
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [repeatError, setRepeatError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second save before busy has reached a render, since both the keyboard's go
  // key and the button call save.
  const working = useRef(false);
  const repeatField = useRef<TextInput>(null);

  const save = async () => {
    if (working.current) return;
    setError(null);
    setPasswordError(null);
    setRepeatError(null);
    // The trim serves this length test only: "  abc  " counts as 3 and is refused, while "abc def"
    // counts as 7 and passes. The password that is compared and sent keeps its outer spaces.
    if (password.trim().length < 6) {
      setPasswordError(PASSWORD_TOO_SHORT);
      return;
    }
    if (password !== repeat) {
      setRepeatError(PASSWORDS_DIFFER);
      return;
    }
    working.current = true;
    setBusy(true);
    // Rejections are reshaped into the same { error } result, so the lock and busy are released
    // whichever way the request fails.
    const { error: failure } = await supabase.auth
      .updateUser({ password })
      .catch((err: unknown) => ({ error: err }));
    working.current = false;
    setBusy(false);
    if (failure) {
      setError(userMessage(failure, SAVE_FALLBACK));
      return;
    }
    // Runs only after a successful update, and comes last because the owner may remove the form
    // here, as ChangePassword does.
    onDone();
  };

  return (
    <View style={{ gap: space.xl }}>
      <TextField
        label="New password"
        placeholder="New password"
        value={password}
        onChangeText={setPassword}
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
        secureTextEntry
        returnKeyType="next"
        onSubmitEditing={() => repeatField.current?.focus()}
        submitBehavior="submit"
        error={passwordError}
      />
      <TextField
        ref={repeatField}
        label="Repeat new password"
        placeholder="Repeat new password"
        value={repeat}
        onChangeText={setRepeat}
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
        secureTextEntry
        returnKeyType="go"
        onSubmitEditing={() => void save()}
        error={repeatError}
      />
      <FormError message={error} />
      <PushButton label={label} busy={busy} onPress={() => void save()} />
    </View>
  );
}
