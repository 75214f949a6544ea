// Profile's time zone: "Automatic" (the device's zone) or one picked from the catalogue, saved on
// the profile. Every time in the app is read in it, and the plans one makes are in it.
import { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';

import { Card, FormError, Heading, Muted, Tappable, Text, TextField } from '../kit';
import { useAuth } from '../../lib/state/auth';
import { userMessage } from '../../lib/rules/errorText';
import { deviceZone, isTimeZone } from '../../lib/rules/planZone';
import { supabase } from '../../lib/services/supabase';
import { loadZoneNames } from '../../lib/rules/zoneNames';
import { searchZones } from '../../lib/rules/zoneSearch';
import { zoneCity, zoneOffsetText } from '../../lib/rules/viewerTime';
import { useTheme } from '../../theme/theme';
import { radius, space, typeSize } from '../../theme/scale';

/**
 * Longest query the search field accepts, and so the longest that searchZones gets from here.
 */
const SEARCH_MAX = 64;

/**
 * Used for "Automatic" and for each zone found. The selected row differs in background and weight,
 * and says so to screen readers through its accessibility state.
 */
function ZoneRow({
  label,
  detail,
  selected,
  onPress,
  testID,
}: {
  label: string;
  detail: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  const { palette } = useTheme();
  return (
    <Tappable
      accessibilityRole="button"
      accessibilityLabel={`${label}, ${detail}`}
      accessibilityState={{ selected }}
      onPress={onPress}
      testID={testID}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: space.md,
        paddingVertical: space.lg,
        paddingHorizontal: space.xl,
        borderRadius: radius.sm,
        backgroundColor: selected ? palette.primaryWash : undefined,
      }}
    >
      <Text
        style={{
          flex: 1,
          fontSize: typeSize.callout,
          fontWeight: selected ? '800' : '600',
          color: palette.ink,
        }}
      >
        {label}
      </Text>
      <Muted style={{ fontSize: typeSize.footnote }}>{detail}</Muted>
    </Tappable>
  );
}

export function TimeZoneCard() {
  const { palette } = useTheme();
  const { profile, refreshProfile } = useAuth();
  // Null both when no zone is saved and when the saved one isn't recognised, so either case shows
  // as "Automatic".
  const chosen = isTimeZone(profile?.time_zone) ? profile.time_zone : null;
  const device = deviceZone();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // Null means not loaded yet, which keeps "Loading" apart from a search that finds nothing.
  const [names, setNames] = useState<string[] | null>(null);
  // Shared by loading the list and saving a choice; both show in the same line under the card.
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // The names are loaded at the first opening and kept, so opening again costs nothing. After a
    // failed load they are still null, and closing and reopening tries once more.
    if (!open || names) return;
    // Turned off when the list closes or the card unmounts, so a result that arrives later is
    // dropped.
    let live = true;
    loadZoneNames().then(
      (loaded) => live && setNames(loaded),
      (err: unknown) => live && setError(userMessage(err, "The list of time zones didn't load.")),
    );
    return () => {
      live = false;
    };
  }, [open, names]);

  const now = new Date();
  // Takes its own date, because `now` is new at each render and as a dependency would repeat the
  // search each time. It runs again only when the names or the query change.
  const found = useMemo(() => (names ? searchZones(names, query, new Date()) : []), [names, query]);
  // The offset is worked out for the present moment, since a zone's offset can change with the
  // season.
  const inWords = (zone: string) => `${zoneCity(zone)} (${zoneOffsetText(zone, now)})`;

  // Saves a zone, or null for "Automatic".
  const choose = async (zone: string | null) => {
    if (!profile) return;
    setError(null);
    const { error: failed } = await supabase
      .from('profiles')
      .update({ time_zone: zone })
      .eq('id', profile.id);
    // Supabase hands a refused update back as a value instead of throwing, so it has to be
    // checked. Returning here leaves the list open with its query, ready for another try.
    if (failed) {
      setError(userMessage(failed, 'Your time zone was not saved. Try again.'));
      return;
    }
    // `chosen` comes from the profile, so the profile is read again before the list closes;
    // otherwise the closed card could still show the old zone.
    await refreshProfile();
    setOpen(false);
    setQuery('');
  };

  return (
    <Card>
      <Heading>Time zone</Heading>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }}>
        <Muted style={{ flex: 1 }} testID="time-zone-current">
          {chosen ? inWords(chosen) : `Automatic — ${inWords(device)}`}
        </Muted>
        <Tappable
          accessibilityRole="button"
          accessibilityState={{ expanded: open }}
          onPress={() => setOpen((o) => !o)}
          testID="time-zone-change"
        >
          <Text style={{ color: palette.primary, fontSize: typeSize.callout, fontWeight: '700' }}>
            {open ? 'Done' : 'Change'}
          </Text>
        </Tappable>
      </View>
      {open ? (
        <View style={{ gap: space.xs }}>
          <TextField
            value={query}
            onChangeText={setQuery}
            label="Find a time zone"
            placeholder="Search time zones"
            maxLength={SEARCH_MAX}
            autoCorrect={false}
            autoCapitalize="none"
            testID="time-zone-search"
          />
          <ZoneRow
            label="Automatic"
            detail={inWords(device)}
            selected={chosen === null}
            onPress={() => void choose(null)}
            testID="time-zone-automatic"
          />
          {names === null && error === null ? <Muted>Loading time zones…</Muted> : null}
          {found.map((z) => (
            <ZoneRow
              key={z.name}
              label={z.name.replace(/_/g, ' ')}
              detail={z.offset}
              selected={z.name === chosen}
              onPress={() => void choose(z.name)}
              testID={`time-zone-${z.name}`}
            />
          ))}
          {names !== null && found.length === 0 ? <Muted>No time zone by that name.</Muted> : null}
        </View>
      ) : null}
      <FormError message={error} />
      <Muted style={{ fontSize: typeSize.footnote }}>
        Times show in this zone, and plans you make use it.
      </Muted>
    </Card>
  );
}
