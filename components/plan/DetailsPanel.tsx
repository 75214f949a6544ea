/*
 * Shows one plan's details in a scrolling column and lets the user change them, with some controls
 * drawn for the organiser alone. Plan, attendees and polls come from one hook, and its reload is
 * called after each successful save or add here and handed to the venue and attendee sections for
 * their own changes. Saving the title and type and adding a person share one busy flag, so the two
 * requests never overlap. Searching and sharing the invite link run outside that flag. Text being
 * typed, errors and spinners live in local state, so a failed request leaves the input ready for
 * another try.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { Icon } from '../kit/Icon';
import { useAuth } from '../../lib/state/auth';
import { inviteLinkIsPublic, inviteUrl } from '../../lib/services/invite';
import { PERSON_QUERY_MAX, PLAN_TITLE_MAX } from '../../lib/rules/limits';
import { copyInvite, shareInvite } from '../../lib/services/inviteShare';
import { PLAN_NOT_FOUND, userMessage } from '../../lib/rules/errorText';
import { addAttendee, searchProfiles } from '../../lib/services/plans';
import { detailsWrite } from '../../lib/state/writes';
import { PLAN_TYPES } from '../../lib/rules/slots';
import type { PersonMatch, Plan, PlanType } from '../../lib/rules/types';
import { usePlanData } from '../../lib/state/usePlanData';
import { useTheme } from '../../theme/theme';
import {
  Avatar,
  Card,
  Chip,
  ErrorState,
  FormError,
  FadeIn,
  Heading,
  Loader,
  Muted,
  PushButton,
  Tappable,
  Text,
  TextField,
  Title,
} from '../kit';
import { AttendeeRow, LeavePlanCard } from './Members';
import { MuteRow } from './MuteRow';
import { PlanWindowCard } from './PlanWindowCard';
import { VenueSection } from './VenueSection';
import { space, typeSize } from '../../theme/scale';

export type DetailsPanelProps = {
  /** The plan whose details are shown. */
  planId: string;
};

/** How long "Copied ✓" stays after a copy. */
export const COPIED_MS = 1800;

/**
 * Raises the first character and leaves the rest as it is, so 'hangout' is shown as 'Hangout'. An
 * empty string comes back empty, since charAt(0) then gives an empty string.
 */
function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export default function DetailsPanel({ planId }: DetailsPanelProps) {
  const { palette } = useTheme();
  const { plan, attendees, polls, loading, error, reload } = usePlanData(planId);
  const { session } = useAuth();

  const [editing, setEditing] = useState(false);
  const [editTitle, setEditTitle] = useState('');
  // The starting title and type are placeholders: openEditor overwrites both with the plan's
  // current values before the editor is drawn.
  const [editType, setEditType] = useState<PlanType>('hangout');
  const [copied, setCopied] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [searchResults, setSearchResults] = useState<PersonMatch[]>([]);
  // Save and add failures are kept apart because each is shown beside its own control, the first
  // inside the editor and the second under the search field.
  const [saveError, setSaveError] = useState<string | null>(null);
  const [addError, setAddError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Id of the person whose add request is running, or null when there is none. That row shows the
  // spinner, while any non-null value disables every result row.
  const [adding, setAdding] = useState<string | null>(null);
  // Set before the request, so a second tap that lands before the busy state is drawn sends
  // nothing.
  const busy = useRef(false);

  const copiedTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => {
    // The ref keeps this same array for the panel's whole life and flashCopied only pushes into
    // it, so the cleanup also sees timers started long after this effect ran. Replacing the array
    // instead of pushing would leave those timers running after unmount. Clearing one that has
    // already fired does nothing.
    const timers = copiedTimers.current;
    return () => timers.forEach(clearTimeout);
  }, []);
  // Only the answer to the latest text counts: a slower answer for an older text, or one that
  // lands after an add cleared the search, must not replace what the input now says.
  const searchSeq = useRef(0);

  // Both early returns stand below all the hooks, because React needs the same hooks in the same
  // order on every render. A new hook belongs above this line.
  if (loading) return <Loader />;
  if (error !== null || plan === null) {
    // A plan can be null without an error being set, and then the not-found text is shown. Either
    // way the retry button runs reload.
    return <ErrorState message={error ?? PLAN_NOT_FOUND} onRetry={reload} />;
  }

  // Without a session the left side is undefined, which is not strictly equal to a creator's id,
  // so the organiser's controls stay hidden.
  const isOrganiser = session?.user.id === plan.created_by;
  const url = inviteUrl(plan.invite_token);

  // Copies the plan into the draft each time the editor opens, so edits dropped with Cancel and an
  // error from an earlier attempt do not come back.
  function openEditor(current: Plan) {
    setSaveError(null);
    setEditTitle(current.title);
    setEditType(current.type);
    setEditing(true);
  }

  // Sends the draft, then closes the editor and reloads. The title is trimmed, and one with
  // nothing left keeps the current title: '  Picnic ' is sent as 'Picnic', while '   ' sends
  // current.title.
  async function save(current: Plan) {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setSaveError(null);
    try {
      await detailsWrite({
        planId: current.id,
        title: editTitle.trim() || current.title,
        type: editType,
      });
    } catch (err) {
      // The editor stays open with what was typed, so the user can simply save again.
      setSaveError(userMessage(err, 'The changes were not saved. Try again.'));
      // Returning here skips the closing and the reload below, but the finally block still runs,
      // so the busy flag is released and Save works again.
      return;
    } finally {
      busy.current = false;
      setSaving(false);
    }
    // Reached only when the write succeeded. The busy flag is already down, so another save or add
    // may start while the reload is still running.
    setEditing(false);
    await reload();
  }

  function flashCopied() {
    setCopied(true);
    copiedTimers.current.push(setTimeout(() => setCopied(false), COPIED_MS));
  }

  async function copy() {
    if (await copyInvite(url)) flashCopied();
  }

  async function share(title: string) {
    // Sharing can end in a copy instead of a share, and only that result lights up the copy
    // button's label. Other results change nothing on screen.
    if ((await shareInvite(title, url)) === 'copied') flashCopied();
  }

  // Runs on every change of the text, with no delay, and passes along the ids of the people
  // already attending. Each call takes the next number: if 'an' takes 1 and 'ann' takes 2, a late
  // answer to 'an' finds 1 against 2 and is dropped.
  function search(text: string) {
    setSearchText(text);
    const seq = ++searchSeq.current;
    searchProfiles(
      text,
      attendees.map((attendee) => attendee.user_id),
    ).then(
      (people) => {
        if (seq === searchSeq.current) setSearchResults(people);
      },
      // A failed search keeps the previous results.
      () => undefined,
    );
  }

  // Adds one found person to the plan. The flag is the one save uses, so a tap made while a save
  // is running returns at once and sends nothing.
  async function add(person: PersonMatch) {
    if (busy.current) return;
    busy.current = true;
    setAdding(person.id);
    setAddError(null);
    try {
      await addAttendee(planId, person.id);
    } catch (err) {
      // The search stays as it was, so the row can be tapped again.
      const reason = userMessage(err, 'try again.');
      // The fallback name covers a null or undefined display name; an empty string would be
      // printed as it is.
      setAddError(`${person.display_name ?? 'Someone'} was not added: ${reason}`);
      return;
    } finally {
      busy.current = false;
      setAdding(null);
    }
    // Moves the number on without starting a search, so an answer still on its way no longer
    // matches: a search numbered 4 comes back to find 5. Without this step it could refill the
    // list that is emptied just below.
    searchSeq.current++;
    setSearchText('');
    setSearchResults([]);
    await reload();
  }

  // With taps set to 'handled', a press on a search result or button reaches it while the keyboard
  // is open, instead of being spent on closing the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
      <FadeIn delay={0}>
        {editing ? (
          <Card testID="details-editor">
            <TextField
              value={editTitle}
              onChangeText={setEditTitle}
              maxLength={PLAN_TITLE_MAX}
              label="Title"
            />
            <View style={styles.chips}>
              {PLAN_TYPES.map((planType) => (
                <Chip
                  key={planType}
                  label={planType}
                  active={planType === editType}
                  onPress={() => setEditType(planType)}
                />
              ))}
            </View>
            <FormError message={saveError} />
            <View style={styles.editorActions}>
              <Tappable
                accessibilityRole="button"
                accessibilityLabel="Cancel"
                onPress={() => setEditing(false)}
              >
                <Text style={[styles.cancel, { color: palette.inkSoft }]}>Cancel</Text>
              </Tappable>
              <Tappable
                accessibilityRole="button"
                accessibilityLabel="Save"
                disabled={saving}
                onPress={() => save(plan)}
              >
                {saving ? (
                  <ActivityIndicator color={palette.primary} />
                ) : (
                  <Text style={[styles.save, { color: palette.primary }]}>Save</Text>
                )}
              </Tappable>
            </View>
          </Card>
        ) : (
          <View style={styles.titleBlock}>
            <Title>{plan.title}</Title>
            <Muted>{capitalized(plan.type)}</Muted>
            {isOrganiser ? (
              <Tappable
                accessibilityRole="button"
                accessibilityLabel="Edit title & type"
                onPress={() => openEditor(plan)}
              >
                <Text style={[styles.textLink, { color: palette.primary }]}>
                  Edit title &amp; type
                </Text>
              </Tappable>
            ) : null}
          </View>
        )}
      </FadeIn>

      <FadeIn delay={40}>
        <PlanWindowCard plan={plan} polls={polls} isOrganiser={isOrganiser} />
      </FadeIn>

      <FadeIn delay={60}>
        <VenueSection
          plan={plan}
          isOrganiser={isOrganiser}
          venuePollOpen={polls.some((p) => p.poll_type === 'venue' && p.status === 'open')}
          onChanged={reload}
        />
      </FadeIn>

      <FadeIn delay={100}>
        <Card>
          <View style={styles.header}>
            <Icon name="link-outline" size={18} color={palette.primary} />
            <Heading>Invite link</Heading>
          </View>
          <Muted>Anyone with this link joins the plan — no account needed up front.</Muted>
          <View style={[styles.urlBox, { backgroundColor: palette.sunken }]}>
            <Text
              style={[styles.url, { color: palette.inkSoft }]}
              numberOfLines={1}
              ellipsizeMode="tail"
              testID="invite-url"
            >
              {url}
            </Text>
          </View>
          <View style={styles.buttons}>
            <View style={styles.button}>
              <PushButton
                label={copied ? 'Copied ✓' : 'Copy link'}
                tone={copied ? 'success' : 'primary'}
                onPress={copy}
              />
            </View>
            <View style={styles.button}>
              <PushButton label="Share" tone="neutral" onPress={() => share(plan.title)} />
            </View>
          </View>
          {inviteLinkIsPublic ? null : (
            <Muted>
              This link is a local address that only opens on this device. Set the public web
              address (PUBLIC_APP_URL) to the deployed web address to send real links.
            </Muted>
          )}
        </Card>
      </FadeIn>

      {/* Adding someone who did not ask to join is the organiser's call; members share the link. */}
      {isOrganiser ? (
        <FadeIn delay={140}>
          <Card>
            <Heading>Add someone on Huddlix</Heading>
            <TextField
              value={searchText}
              onChangeText={search}
              label="Find a person"
              placeholder="Search by name or email"
              maxLength={PERSON_QUERY_MAX}
              autoCapitalize="none"
              autoCorrect={false}
            />
            <FormError message={addError} />
            {searchResults.map((person) => (
              <Tappable
                key={person.id}
                accessibilityRole="button"
                accessibilityLabel={`Add ${person.display_name ?? 'Someone'}`}
                disabled={adding !== null}
                onPress={() => add(person)}
                style={styles.row}
              >
                <Avatar name={person.display_name} color={person.avatar_color} size={40} />
                <Text numberOfLines={1} style={[styles.rowName, { color: palette.ink }]}>
                  {person.display_name ?? 'Someone'}
                </Text>
                {adding === person.id ? (
                  <ActivityIndicator color={palette.primary} />
                ) : (
                  <Text style={[styles.add, { color: palette.primary }]}>Add</Text>
                )}
              </Tappable>
            ))}
          </Card>
        </FadeIn>
      ) : null}

      <FadeIn delay={180}>
        <Card>
          <Heading>{`Going (${attendees.length})`}</Heading>
          {attendees.map((attendee) => (
            <AttendeeRow
              key={attendee.user_id}
              planId={plan.id}
              attendee={attendee}
              isPlanOrganiser={attendee.user_id === plan.created_by}
              removable={isOrganiser && attendee.user_id !== plan.created_by}
              onRemoved={reload}
            />
          ))}
        </Card>
      </FadeIn>

      <FadeIn delay={200}>
        <MuteRow planId={plan.id} />
      </FadeIn>

      <FadeIn delay={220}>
        <LeavePlanCard plan={plan} attendees={attendees} userId={session?.user.id ?? null} />
      </FadeIn>
    </ScrollView>
  );
}

export { DetailsPanel };

/**
 * Both invite buttons sit in a wrapper with flex 1, so they share the row equally and keep their
 * widths when the label changes to 'Copied ✓'.
 */
const styles = StyleSheet.create({
  list: { padding: space._3xl, gap: space._2xl, paddingBottom: space._7xl },
  titleBlock: { gap: space.xs },
  textLink: { fontSize: typeSize.label, fontWeight: '600', marginTop: space.xs },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
  editorActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: space._4xl },
  cancel: { fontSize: typeSize.callout },
  save: { fontSize: typeSize.callout, fontWeight: '700' },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  urlBox: { borderRadius: 12, paddingVertical: space.xl, paddingHorizontal: space._2xl },
  url: { fontSize: typeSize.footnote },
  buttons: { flexDirection: 'row', gap: space.lg },
  button: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.xl },
  // A flexible name may shrink below its text's width, and starts next to its avatar whatever
  // the script's direction.
  rowName: { flex: 1, minWidth: 0, fontSize: typeSize.callout, textAlign: 'left' },
  add: { fontWeight: '600' },
});
