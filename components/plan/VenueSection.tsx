/*
 * Shows where a plan takes place and, in its editor, collects up to three places to save. Each
 * render picks one face, in this order: the open editor, a place already set, a running vote, then
 * an invitation for the organiser or a note for everyone else. In the editor, changes to the text
 * go through one function that restarts the delayed search, while picks stay in local state until
 * they are submitted. A single pick becomes the plan's place and several become a vote; after that
 * the plan is reloaded before the server is asked to move it on.
 */
import { useEffect, useRef, useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';

import { Icon } from '../kit/Icon';
import { PLACE_NAME_MAX } from '../../lib/rules/limits';
import { userMessage } from '../../lib/rules/errorText';
import {
  advancePlan,
  proposeVenues,
  searchPlaces,
  updatePlanLocation,
} from '../../lib/services/plans';
import { mapsUrl } from '../../lib/rules/slots';
import type { Place, Plan } from '../../lib/rules/types';
import { useTheme } from '../../theme/theme';
import { Card, Heading, Muted, NeutralButton, PushButton, Tappable, Text, TextField } from '../kit';
import { space, typeSize } from '../../theme/scale';

/**
 * The section keeps no copy of the plan. A saved change shows once the parent passes new props,
 * which is what the reload callback is for.
 */
export type VenueSectionProps = {
  plan: Plan;
  isOrganiser: boolean;
  /** The plan's places are up for a vote. */
  venuePollOpen: boolean;
  /** Reloads the plan after a change; waited for before the server step is nudged. */
  onChanged: () => Promise<void>;
};

/** Places are told apart by their maps id; typed places have none and go by name. */
function placeIdentity(place: Place): string {
  // The prefixes keep the two kinds apart: " Dosa Corner " typed in gives `name:dosa corner`,
  // while a found place gives `id:` and its place id. The same name can therefore stand once as
  // found and once as typed. An empty id counts as none.
  return place.placeId ? `id:${place.placeId}` : `name:${place.name.trim().toLowerCase()}`;
}

function messageOf(failure: unknown): string {
  return userMessage(failure, 'The place was not saved. Try again.');
}

/** Place search waits for this pause in typing before it asks the server. */
const PLACE_SEARCH_PAUSE_MS = 350;
/**
 * The limit message in `addPick` and the editor's hints state this number in words, so they have
 * to change with it.
 */
const MAX_PICKS = 3;

export default function VenueSection({
  plan,
  isOrganiser,
  venuePollOpen,
  onChanged,
}: VenueSectionProps) {
  const { palette } = useTheme();
  // Checked before the other faces, so a plan that changes underneath doesn't close an open editor
  // or lose its picks.
  const [editing, setEditing] = useState(false);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Place[]>([]);
  // Assumes search works until an answer says otherwise, and then keeps the latest answer's
  // verdict, even while the text is short or empty.
  const [searchConfigured, setSearchConfigured] = useState(true);
  const [searchError, setSearchError] = useState<string | null>(null);
  const [picks, setPicks] = useState<Place[]>([]);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // One search counts at a time: every change of the query cancels the pending pause and marks
  // a request already in flight as stale, so only the answer for the current text is applied.
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchSeq = useRef(0);
  useEffect(
    () => () => {
      // Raising the number on unmount makes a request still under way stale, so its answer no
      // longer sets state; the waiting timer is cleared as well.
      searchSeq.current++;
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    },
    [],
  );

  function changeQuery(text: string) {
    setQuery(text);
    // The timer's callback keeps this number. If "Dosa" gets 4 and the next keystroke 5, the
    // answer for "Dosa" finds 5 in the ref and is dropped.
    const seq = ++searchSeq.current;
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = null;
    const trimmed = text.trim();
    // Counted after trimming, so "Do " is still too short. The old results go at once, and no
    // timer is set.
    if (trimmed.length < 3) {
      setResults([]);
      return;
    }
    // Earlier results stay on screen during the pause and the request, until the new answer
    // replaces them.
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      searchPlaces(trimmed).then((answer) => {
        // Clearing the timer cannot stop a request already sent, so a late answer has to be caught
        // here.
        if (seq !== searchSeq.current) return;
        setResults(answer.places);
        setSearchConfigured(answer.configured);
        // An answer without an error clears the message left by an earlier failure.
        setSearchError(answer.error ?? null);
      });
    }, PLACE_SEARCH_PAUSE_MS);
  }

  function addPick(place: Place) {
    setErrorText(null);
    // Tested before the duplicate check, so with three picks the message is about the limit even
    // if the place is already among them.
    if (picks.length >= MAX_PICKS) {
      setErrorText('Three is the most you can put to a vote.');
      return;
    }
    const identity = placeIdentity(place);
    const already = picks.find((pick) => placeIdentity(pick) === identity);
    if (already) {
      // The typed text stays in the field, to be corrected.
      setErrorText(`"${already.name}" is already picked.`);
      return;
    }
    setPicks([...picks, place]);
    // An empty text clears the field and the results, and cancels a search still waiting or under
    // way, so a late list cannot appear after the pick.
    changeQuery('');
  }

  function removePick(index: number) {
    // Removes by position, so the picks behind it move up and are renumbered.
    setPicks(picks.filter((_, i) => i !== index));
  }

  function cancel() {
    setEditing(false);
    setPicks([]);
    changeQuery('');
    setErrorText(null);
  }

  async function submit() {
    setBusy(true);
    setErrorText(null);
    try {
      // The button exists only when something is picked, so the other branch sends two or three
      // places.
      if (picks.length === 1) await updatePlanLocation(plan.id, picks[0]);
      else await proposeVenues(plan.id, picks);
      // Reached only after the server has accepted. A refusal jumps to the catch block with the
      // editor still open and the picks intact, ready for another try.
      setPicks([]);
      setEditing(false);
      // Awaited so that the plan is reloaded before `advancePlan` runs.
      await onChanged();
      await advancePlan(plan.id);
    } catch (failure) {
      setErrorText(messageOf(failure));
    } finally {
      setBusy(false);
    }
  }

  // Null and an empty string both mean that no place is set.
  const hasPlace = plan.location_name !== null && plan.location_name !== '';
  const mapLink = mapsUrl(plan);
  const trimmed = query.trim();

  let face;
  if (editing) {
    face = (
      <View style={styles.editor}>
        <Muted>
          {searchConfigured
            ? 'Search and add two or three places. Add just one to skip the vote.'
            : 'Search is unavailable right now, so type the place name instead. Two or three go to a vote; one skips it.'}
        </Muted>
        {picks.map((pick, index) => (
          <View
            key={placeIdentity(pick)}
            style={[styles.pick, { backgroundColor: palette.sunken }]}
            testID="venue-pick"
          >
            <View style={[styles.disc, { backgroundColor: palette.primary }]}>
              <Text style={[styles.discLabel, { color: palette.onFace }]}>{index + 1}</Text>
            </View>
            <View style={styles.pickText}>
              <Text style={[styles.placeName, { color: palette.ink }]}>{pick.name}</Text>
              {pick.address ? <Muted numberOfLines={1}>{pick.address}</Muted> : null}
            </View>
            <Tappable
              accessibilityRole="button"
              accessibilityLabel={`Remove ${pick.name}`}
              onPress={() => removePick(index)}
              hitSlop={8}
            >
              <Icon name="close" size={18} color={palette.inkSoft} />
            </Tappable>
          </View>
        ))}
        {picks.length < MAX_PICKS ? (
          <TextField
            value={query}
            onChangeText={changeQuery}
            label="Place"
            placeholder={searchConfigured ? 'Search a place…' : 'e.g. Dosa Corner'}
            error={searchError !== null ? `Place search failed: ${searchError}` : null}
            maxLength={PLACE_NAME_MAX}
            returnKeyType="done"
            onSubmitEditing={() => {
              // Enter on a blank field does nothing. Otherwise the trimmed text is added with a
              // name only, even if results are listed.
              if (trimmed !== '') addPick({ name: trimmed });
            }}
            testID="venue-query"
          />
        ) : null}
        {results.map((place, index) => (
          <Tappable
            key={`${index}:${placeIdentity(place)}`}
            accessibilityRole="button"
            accessibilityLabel={place.name}
            onPress={() => addPick(place)}
            style={[styles.result, { borderBottomColor: palette.border }]}
          >
            <Text style={[styles.placeName, { color: palette.ink }]}>{place.name}</Text>
            {place.address ? <Muted>{place.address}</Muted> : null}
          </Tappable>
        ))}
        {trimmed !== '' && results.length === 0 && picks.length < MAX_PICKS ? (
          <NeutralButton label={`Add "${trimmed}"`} onPress={() => addPick({ name: trimmed })} />
        ) : null}
        {errorText !== null ? (
          <Text style={[styles.error, { color: palette.danger }]}>{errorText}</Text>
        ) : null}
        {picks.length > 0 ? (
          <PushButton
            label={
              picks.length === 1 ? `Set "${picks[0].name}"` : `Put ${picks.length} places to a vote`
            }
            onPress={submit}
            busy={busy}
          />
        ) : null}
        <Tappable
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          onPress={cancel}
          style={styles.cancel}
        >
          <Text style={[styles.cancelLabel, { color: palette.inkSoft }]}>Cancel</Text>
        </Tappable>
      </View>
    );
  } else if (hasPlace) {
    // A place that is set wins over a running vote. "Change" is offered to the organiser alone,
    // and only until the plan is decided.
    face = (
      <View style={styles.face}>
        <Text style={[styles.venueName, { color: palette.ink }]}>{plan.location_name}</Text>
        {plan.location_address ? <Muted>{plan.location_address}</Muted> : null}
        <View style={styles.links}>
          {mapLink !== null ? (
            <Tappable
              accessibilityRole="link"
              accessibilityLabel="Open in Maps"
              onPress={() => Linking.openURL(mapLink)}
            >
              <Text style={[styles.link, { color: palette.primary }]}>Open in Maps</Text>
            </Tappable>
          ) : null}
          {isOrganiser && plan.status !== 'decided' ? (
            <Tappable
              accessibilityRole="button"
              accessibilityLabel="Change"
              onPress={() => setEditing(true)}
            >
              <Text style={[styles.link, { color: palette.primary }]}>Change</Text>
            </Tappable>
          ) : null}
        </View>
      </View>
    );
  } else if (venuePollOpen) {
    // "Change the options" opens an editor with no picks in it; the places now in the vote are not
    // loaded into it.
    face = (
      <View style={styles.face}>
        <Muted>The places are up for a vote — head to the Vote tab.</Muted>
        {isOrganiser ? (
          <Tappable
            accessibilityRole="button"
            accessibilityLabel="Change the options"
            onPress={() => setEditing(true)}
          >
            <Text style={[styles.link, { color: palette.primary }]}>Change the options</Text>
          </Tappable>
        ) : null}
      </View>
    );
  } else if (isOrganiser) {
    // The only face that offers "Propose places"; it needs an organiser, no place and no open
    // vote.
    face = (
      <View style={styles.face}>
        <Muted>Propose two or three places and let everyone vote.</Muted>
        <PushButton label="Propose places" onPress={() => setEditing(true)} />
      </View>
    );
  } else {
    face = <Muted>The organiser hasn&apos;t proposed anywhere yet.</Muted>;
  }

  return (
    <Card testID="venue-section">
      <View style={styles.header}>
        <Icon name="location-outline" size={18} color={palette.primary} />
        <Heading>Where</Heading>
      </View>
      {face}
    </Card>
  );
}

/**
 * Gives the component a name besides the default export, so both forms of import reach the same
 * function.
 */
export { VenueSection };

/**
 * The disc behind a pick's number is a circle because its radius, 11, is half its width and height
 * of 22; a new size needs a new radius.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  face: { gap: space.md },
  editor: { gap: space.lg },
  venueName: { fontSize: typeSize.field, fontWeight: '700' },
  links: { flexDirection: 'row', gap: space._3xl },
  link: { fontSize: typeSize.label, fontWeight: '600' },
  pick: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.lg,
    borderRadius: 12,
    paddingVertical: space.lg,
    paddingHorizontal: space.xl,
  },
  disc: { width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  discLabel: { fontSize: typeSize.caption, fontWeight: '700' },
  pickText: { flex: 1 },
  placeName: { fontSize: typeSize.callout, fontWeight: '600' },
  result: { paddingVertical: space.lg, borderBottomWidth: StyleSheet.hairlineWidth },
  error: { fontSize: typeSize.label },
  cancel: { alignSelf: 'center', paddingVertical: space.sm },
  cancelLabel: { fontSize: typeSize.label },
});
