/*
 * Tests the profile screen inside the app's root and tab layouts: editing name and colour,
 * appearance, sign-out, account deletion and the time zone. Most tests create a user, open the
 * screen through openProfile, act on it, and then compare what it shows with what the service
 * client reads back. Failures are staged by making chosen requests fail or by spoiling the stored
 * session. Timing tests take over the clock before saving, since the "Saved" label lasts a fixed
 * time. Sessions, spies and request failures are undone between tests so that none carries over.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { userEvent } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '../app/_layout';
import TabsLayout from '../app/(tabs)/_layout';
import { joinByToken, planBy } from '../testing/fixtures';
import { SESSION_STORAGE_KEY, supabase } from '../lib/services/supabase';
import type { Plan } from '../lib/rules/types';
import { closeApp, signInApp, signOutApp } from '../testing/app';
import {
  anonClient,
  newUser,
  onboardedUser,
  serviceClient,
  type TestUser,
} from '../testing/backend';
import { failRequests } from '../testing/failFetch';
import { ROUTER_WAIT as WAIT, waitWithClockStill } from '../testing/routerWaits';
import { stepTimersByHand } from '../testing/timers';
import { AVATAR_COLORS } from '../theme/palette';
import ProfileScreen from './ProfileScreen';
import { NETWORK_TEXT } from '../lib/rules/errorText';

const routes = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': () => <Text>Home tab</Text>,
  '(tabs)/plans': () => <Text>Plans tab</Text>,
  '(tabs)/profile': ProfileScreen,
  'sign-in': () => <Text>Sign-in screen</Text>,
  'new-plan': () => <Text>New plan screen</Text>,
  onboarding: () => <Text>Onboarding screen</Text>,
  'plan/[id]/index': () => <Text>Plan screen</Text>,
};

/**
 * Jest moves jest.mock calls above the imports and lets their factories refer to outside variables
 * only when the name starts with `mock`, so the prefix has to stay.
 */
let mockDeviceScheme: 'light' | 'dark' = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // The variable is read at each call, so a test can switch the device scheme by assigning to it
  // before rendering.
  default: () => mockDeviceScheme,
}));

/**
 * Reads stored rows through a client separate from the app's, so the checks do not rely on what
 * the screen believes it saved.
 */
const service = serviceClient();

/**
 * Signing in comes first so that the router starts with a session; the "Appearance" text then
 * shows that the profile screen itself is up.
 */
async function openProfile(user: TestUser) {
  await signInApp(user);
  const app = renderRouter(routes, { initialUrl: '/profile' });
  await screen.findByText('Appearance', {}, WAIT);
  return app;
}

/**
 * These lookups are functions because the element has to be queried afresh after each render.
 */
const nameField = () => screen.getByLabelText('Display name');
/**
 * The same button changes its label after a save, so the pattern accepts both texts; the anchors
 * keep out longer names that merely contain one of them.
 */
const saveButton = () => screen.getByRole('button', { name: /^(Save changes|Saved)$/ });
/**
 * A button without an accessibility state counts as enabled.
 */
const isDisabled = (el: ReturnType<typeof screen.getByText>) =>
  el.props.accessibilityState?.disabled === true;

beforeEach(signOutApp);

// Puts spies on fetch and console back even when a test fails before its own clean-up.
afterEach(() => jest.restoreAllMocks());

afterAll(closeApp);

describe('editing the profile', () => {
  test('blanks around the unchanged name and a swatch picked and put back leave nothing to save', async () => {
    await openProfile(
      await onboardedUser({ display_name: 'Rosa', avatar_color: AVATAR_COLORS[0] }),
    );
    expect(nameField().props.value).toBe('Rosa');
    expect(isDisabled(saveButton())).toBe(true);

    // Trimming '  Rosa   ' gives the stored 'Rosa', so the draft does not count as a change.
    fireEvent.changeText(nameField(), '  Rosa   ');
    expect(isDisabled(saveButton())).toBe(true);
    fireEvent.changeText(nameField(), 'Rosalind');
    expect(isDisabled(saveButton())).toBe(false);
    fireEvent.changeText(nameField(), 'Rosa');

    fireEvent.press(screen.getByTestId(`swatch-${AVATAR_COLORS[3]}`));
    expect(isDisabled(saveButton())).toBe(false);
    // Going back to the stored colour cancels the change: the comparison is with the saved
    // profile, not with whether anything was touched.
    fireEvent.press(screen.getByTestId(`swatch-${AVATAR_COLORS[0]}`));
    expect(isDisabled(saveButton())).toBe(true);
  });

  test('without a colour the default swatch is chosen; the 41st character is refused', async () => {
    await openProfile(await onboardedUser({ display_name: 'Al', avatar_color: null }));
    // A null colour is shown as the sixth swatch, index 5, being selected.
    expect(screen.getByTestId(`swatch-${AVATAR_COLORS[5]}`).props.accessibilityState).toMatchObject(
      {
        selected: true,
      },
    );
    // userEvent pauses between keystrokes, and handing it Jest's clock lets those pauses pass
    // under fake timers.
    const typist = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await typist.clear(nameField());
    // Forty times 'n' plus 'x' makes 41 characters. They are typed key by key, so the limit is met
    // at the last one and 'x' is dropped.
    await typist.type(nameField(), `${'n'.repeat(40)}x`);
    expect(nameField().props.value).toBe('n'.repeat(40));
  });

  test('saving stores the trimmed name and colour, reads "Saved", and leaves nothing to save', async () => {
    const user = await onboardedUser({ display_name: 'Old', avatar_color: AVATAR_COLORS[1] });
    await openProfile(user);
    fireEvent.changeText(nameField(), '  New name ');
    fireEvent.press(screen.getByTestId(`swatch-${AVATAR_COLORS[6]}`));
    // The clock is taken over before the press so that the "Saved" label cannot run out while the
    // test waits for it.
    stepTimersByHand();
    fireEvent.press(screen.getByText('Save changes'));
    await screen.findByText('Saved', {}, WAIT);
    // The stored profile now equals the draft, so the button is disabled even while it reads
    // "Saved".
    expect(isDisabled(saveButton())).toBe(true);
    const { data } = await service
      .from('profiles')
      .select('display_name, avatar_color')
      .eq('id', user.userId)
      .single();
    expect(data).toEqual({ display_name: 'New name', avatar_color: AVATAR_COLORS[6] });

    // Once 1500 ms have passed the label changes back, but the button stays disabled because there
    // is still no new edit.
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.getByText('Save changes')).toBeTruthy();
    expect(isDisabled(saveButton())).toBe(true);
  });

  test("the keyboard's return key in the name field saves a change, and sends nothing without one", async () => {
    const user = await onboardedUser({ display_name: 'Old', avatar_color: AVATAR_COLORS[1] });
    await openProfile(user);
    // Installed after the screen has opened, so its loading requests are not the ones examined.
    // The spy still calls the real fetch, which lets the second submit save for real.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    fireEvent(nameField(), 'submitEditing');
    expect(fetchSpy).not.toHaveBeenCalled();
    fireEvent.changeText(nameField(), 'Typed name');
    fireEvent(nameField(), 'submitEditing');
    await screen.findByText('Saved', {}, WAIT);
    const { data } = await service
      .from('profiles')
      .select('display_name')
      .eq('id', user.userId)
      .single();
    expect(data).toEqual({ display_name: 'Typed name' });
  });

  test('"Saved" ends 1500 ms after the first save, even when another save follows', async () => {
    const user = await onboardedUser({ display_name: 'One', avatar_color: AVATAR_COLORS[1] });
    await openProfile(user);
    fireEvent.changeText(nameField(), 'Two');
    stepTimersByHand();
    fireEvent.press(screen.getByText('Save changes'));
    await screen.findByText('Saved', {}, WAIT);
    // Fixed as the reference point for the label's end, because the second save takes place before
    // that moment.
    const firstSaved = Date.now();

    fireEvent.changeText(nameField(), 'Three');
    expect(isDisabled(saveButton())).toBe(false);
    // An edit made within the 1500 ms enables the button while it still carries the old label, so
    // the second save is pressed by the text "Saved".
    fireEvent.press(screen.getByText('Saved'));
    // Waiting must not move the clock here, since any time that passed would count towards the
    // 1500 ms being measured.
    await waitWithClockStill(() => expect(isDisabled(saveButton())).toBe(true));
    expect(screen.getByText('Saved')).toBeTruthy();
    // Advances just the remainder: if 200 ms have gone by since the first save, this adds 1300. A
    // timer restarted by the second save would still show "Saved" at this point.
    act(() => jest.advanceTimersByTime(firstSaved + 1500 - Date.now()));
    expect(screen.getByText('Save changes')).toBeTruthy();
  });

  test('a save that does not reach the backend says so and keeps the edit', async () => {
    const user = await onboardedUser({ display_name: 'Before' });
    await openProfile(user);
    fireEvent.changeText(nameField(), 'After');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Just the profile update is made to fail, so other requests still get through.
    const restore = failRequests(
      (method, url) => method === 'PATCH' && url.pathname === '/rest/v1/profiles',
    );
    try {
      fireEvent.press(screen.getByText('Save changes'));
      expect(await screen.findByText(NETWORK_TEXT, {}, WAIT)).toBeTruthy();
    } finally {
      restore();
      warn.mockRestore();
    }
    // The draft stays in the field and the button stays enabled, so the user can try again without
    // retyping.
    expect(nameField().props.value).toBe('After');
    expect(isDisabled(saveButton())).toBe(false);
  });

  test('a change made on another device shows in the fields left alone; a field being edited keeps its draft', async () => {
    const user = await onboardedUser({ display_name: 'Tess', avatar_color: AVATAR_COLORS[1] });
    await openProfile(user);
    // The topic continues after the last hyphen, so the channel is looked up by its beginning.
    const topic = `realtime:profile-${user.userId}-`;
    // A change written before the channel has joined might not be delivered, so the test waits for
    // the subscription before it updates anything.
    await waitFor(
      () =>
        expect(supabase.getChannels().find((c) => c.topic.startsWith(topic))?.state).toBe('joined'),
      WAIT,
    );
    // Writes through the user's own test client, not the app's, which is how the change comes from
    // another device. Throwing on an error keeps a refused update from looking like a missed live
    // change.
    const elsewhere = async (columns: Record<string, string>) => {
      const { error } = await user.client.from('profiles').update(columns).eq('id', user.userId);
      if (error) throw error;
    };
    const swatchSelected = (c: string) =>
      screen.getByTestId(`swatch-${c}`).props.accessibilityState.selected === true;

    // Neither field has a draft yet, so both follow the incoming values, and with nothing
    // differing from the stored profile there is nothing to save.
    await elsewhere({ display_name: 'Tessa', avatar_color: AVATAR_COLORS[2] });
    await waitFor(() => expect(nameField().props.value).toBe('Tessa'), WAIT);
    expect(swatchSelected(AVATAR_COLORS[2])).toBe(true);
    expect(isDisabled(saveButton())).toBe(true);

    // Only the name gets a draft, which shows that fields are held back one by one: the colour
    // still follows the other device.
    fireEvent.changeText(nameField(), 'Tess on this phone');
    await elsewhere({ display_name: 'Tessa again', avatar_color: AVATAR_COLORS[3] });
    // The swatch serves as the signal that the second change has arrived; checking the name
    // without it could pass simply because nothing had come in yet.
    await waitFor(() => expect(swatchSelected(AVATAR_COLORS[3])).toBe(true), WAIT);
    expect(nameField().props.value).toBe('Tess on this phone');
    expect(isDisabled(saveButton())).toBe(false);
  });

  test('a blank name is not saved, and the button says so by being disabled', async () => {
    const user = await onboardedUser({ display_name: 'Keep', avatar_color: AVATAR_COLORS[2] });
    await openProfile(user);
    fireEvent.changeText(nameField(), '   ');
    // A new colour alone would count as a change; with the name blank there is still none to save.
    fireEvent.press(screen.getByTestId(`swatch-${AVATAR_COLORS[4]}`));
    expect(isDisabled(saveButton())).toBe(true);
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    // The press is sent although the button is disabled, to show that it results in no request.
    fireEvent.press(screen.getByText('Save changes'));
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('appearance and account', () => {
  test('the caption follows the choice; switching the scheme keeps unsaved edits', async () => {
    await openProfile(await onboardedUser({ display_name: 'Lux' }));
    // mockDeviceScheme is 'light' by default, which is where "currently light" comes from.
    expect(screen.getByText('Following your device — currently light.')).toBeTruthy();
    fireEvent.changeText(nameField(), 'Unsaved');
    fireEvent.press(screen.getByTestId(`swatch-${AVATAR_COLORS[3]}`));

    fireEvent.press(screen.getByText('Light'));
    expect(screen.getByText('Always light.')).toBeTruthy();
    expect(nameField().props.value).toBe('Unsaved');

    fireEvent.press(screen.getByText('Dark'));
    await screen.findByText('Always dark.', {}, WAIT);
    // Changing the scheme restyles the screen, and the drafts have to survive that: if the form
    // were mounted anew, it would show 'Lux' and the stored colour again.
    expect(nameField().props.value).toBe('Unsaved');
    expect(screen.getByTestId(`swatch-${AVATAR_COLORS[3]}`).props.accessibilityState.selected).toBe(
      true,
    );
    expect(isDisabled(saveButton())).toBe(false);
    // The choice is kept on the device as the plain word, not as JSON.
    expect(await AsyncStorage.getItem('huddlix.appearance')).toBe('dark');
  });

  test('on a dark device "System" says so; "Light" then holds whatever the device does', async () => {
    // Set before the screen opens so that the first render already sees a dark device.
    mockDeviceScheme = 'dark';
    try {
      await openProfile(await onboardedUser({ display_name: 'Noct' }));
      expect(screen.getByText('Following your device — currently dark.')).toBeTruthy();
      fireEvent.press(screen.getByText('Light'));
      expect(await screen.findByText('Always light.', {}, WAIT)).toBeTruthy();
    } finally {
      // A plain variable is not covered by restoreAllMocks, so it has to be put back by hand, even
      // after a failure.
      mockDeviceScheme = 'light';
    }
  });

  // The first value is what the account stores as its provider and the second is the wording on
  // the card: 'google' gets a capital, 'email' stays as it is.
  test.each([
    ['google', 'Google'],
    ['email', 'email'],
  ])(
    'with %s sign-in the account card shows the address and "Signed in with %s"',
    async (provider, shown) => {
      const user = await onboardedUser({ display_name: 'Acc', auth_provider: provider });
      await openProfile(user);
      expect(screen.getByText(user.email)).toBeTruthy();
      expect(screen.getByText(`Signed in with ${shown}`)).toBeTruthy();
    },
  );

  test('"Sign out" ends the session and the gate shows sign-in', async () => {
    const app = await openProfile(await onboardedUser({ display_name: 'Bye' }));
    fireEvent.press(screen.getByText('Sign out'));
    // No navigation is asked for here: the path changes because the gate reacts to the session
    // having ended.
    await waitFor(() => expect(app.getPathname()).toBe('/sign-in'), WAIT);
  });

  test('"Sign out" with the backend out of reach says so; once it answers, a tap signs out', async () => {
    const app = await openProfile(await onboardedUser({ display_name: 'Offline' }));
    // Just the logout request fails, so the message and the unchanged path can be put down to it.
    const restore = failRequests((_method, url) => url.pathname === '/auth/v1/logout');
    try {
      fireEvent.press(screen.getByText('Sign out'));
      expect(await screen.findByText(NETWORK_TEXT, {}, WAIT)).toBeTruthy();
      expect(app.getPathname()).toBe('/profile');
    } finally {
      // Lifted before the second tap, which uses the same button and now gets an answer.
      restore();
    }
    fireEvent.press(screen.getByText('Sign out'));
    await waitFor(() => expect(app.getPathname()).toBe('/sign-in'), WAIT);
  });
});

describe('deleting the account', () => {
  // Each case pairs counts with the bullets expected from them. The wording follows the number, as
  // in "1 plan" and "3 plans", and a count of zero leaves its line out, so the last case expects
  // none of these lines.
  test.each([
    [
      '1 plan created, 3 joined, no messages',
      { created: 1, joined: 3, messages: 0 },
      [
        '• 1 plan you created will be deleted for everyone in them',
        "• You'll be removed from 3 plans you joined",
      ],
    ],
    [
      '2 plans created, 1 joined, 1 message',
      { created: 2, joined: 1, messages: 1 },
      [
        '• 2 plans you created will be deleted for everyone in them',
        "• You'll be removed from 1 plan you joined",
        '• 1 message you sent will be deleted',
      ],
    ],
    ['nothing', { created: 0, joined: 0, messages: 0 }, []],
  ])('with %s the card lists what goes', async (_case, counts, lines) => {
    const user = await onboardedUser({ display_name: 'Imp' });
    // The plans to be joined need a different creator, or they would count among the user's own.
    const host = await newUser();
    const own: Plan[] = [];
    for (let i = 0; i < counts.created; i += 1) own.push(await planBy(user, `Own ${i}`));
    for (let i = 0; i < counts.joined; i += 1) {
      const hosted = await planBy(host, `Hosted ${i}`);
      await joinByToken(user, hosted.invite_token);
    }
    // Messages go into the user's first own plan, so a case with messages has to create at least
    // one plan.
    for (let i = 0; i < counts.messages; i += 1) {
      await user.client
        .from('messages')
        .insert({ plan_id: own[0].id, user_id: user.userId, content: 'hey' });
    }
    await openProfile(user);
    fireEvent.press(screen.getByText('Delete my account'));
    await screen.findByText('Delete your account?');
    // The impact list is awaited separately because it can arrive after the confirmation card has
    // opened.
    const impact = await screen.findByTestId('deletion-impact', {}, WAIT);
    // A bullet may be made of nested text pieces, so each one is flattened to a single string
    // before comparing.
    const shown = (impact.children as (Node | string)[]).map(flatText);
    // The closing line is expected in every case, even with no plans or messages, and the
    // comparison covers the order too.
    expect(shown).toEqual([...lines, '• Your profile and sign-in are removed permanently']);
  });

  test('deleting removes the account and lands on sign-in', async () => {
    const user = await onboardedUser({ display_name: 'Gone' });
    const app = await openProfile(user);
    fireEvent.press(screen.getByText('Delete my account'));
    // Deleting takes two presses: the first opens the confirmation, and this one carries it out.
    fireEvent.press(await screen.findByText('Yes, delete everything'));
    await waitFor(() => expect(app.getPathname()).toBe('/sign-in'), WAIT);
    // A fresh client tries the old address and password, so the check is about the account itself
    // and not about the app having dropped its session.
    const again = await anonClient().auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    expect(again.error).not.toBeNull();
  });

  test('a failed deletion says why in plain words and keeps the account', async () => {
    const user = await onboardedUser({ display_name: 'Stay' });
    await signInApp(user);
    // A session whose token the backend no longer accepts: every request of it is refused.
    const stored = JSON.parse((await AsyncStorage.getItem(SESSION_STORAGE_KEY)) ?? '{}');
    // One extra character is enough to make the token's signature check fail, while the rest of
    // the stored session stays as it was.
    stored.access_token = `${stored.access_token}x`;
    await AsyncStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(stored));
    // Calling the deletion directly first proves that the app's client really uses the spoiled
    // token, and it yields the raw message that must not reach the screen.
    const refused = (await supabase.rpc('delete_own_account')).error;
    expect(refused?.code).toBe('PGRST301');

    // Rendered here instead of through openProfile because the stored session had to be altered
    // between signing in and opening the screen.
    const app = renderRouter(routes, { initialUrl: '/profile' });
    await screen.findByText('Appearance', {}, WAIT);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fireEvent.press(screen.getByText('Delete my account'));
    fireEvent.press(await screen.findByText('Yes, delete everything'));
    // Said in words a person reads, not the token check's own.
    await screen.findByText('Your session has ended. Sign in again.', {}, WAIT);
    expect(screen.queryByText(refused?.message ?? '')).toBeNull();
    expect(app.getPathname()).toBe('/profile');
    // The impact could not be read with that token either: no bullet lines, deleting still open.
    expect(screen.queryByTestId('deletion-impact')).toBeNull();
    expect(screen.getByText('Yes, delete everything')).toBeTruthy();

    fireEvent.press(screen.getByText('Keep my account'));
    // Backing out closes the confirmation and brings the first button back, so the failed attempt
    // leaves the screen usable.
    expect(screen.getByText('Delete my account')).toBeTruthy();
    // Read through the service client, since the app's own session is refused at this point.
    const { data } = await service.from('profiles').select('id').eq('id', user.userId);
    expect(data).toHaveLength(1);
  });
});

type Node = { children: (Node | string)[] };
/**
 * Walks the tree depth first and joins the strings in order: children '• ' and a nested '1 plan'
 * become '• 1 plan'. As a function declaration it can be used by the tests above it.
 */
function flatText(node: Node | string): string {
  return typeof node === 'string' ? node : node.children.map(flatText).join('');
}

describe('the time zone', () => {
  // Gives the stored zone, or null when none is set, and throws on a failed read so that an error
  // cannot pass for null.
  const zoneOf = async (id: string) => {
    const { data, error } = await service
      .from('profiles')
      .select('time_zone')
      .eq('id', id)
      .single();
    if (error) throw error;
    return (data as { time_zone: string | null }).time_zone;
  };

  test('"Automatic" by default; a zone found by name is saved on the profile, and "Automatic" takes it back', async () => {
    const user = await onboardedUser({ display_name: 'Kai' });
    await openProfile(user);
    // The test device is in UTC.
    expect(screen.getByTestId('time-zone-current').props.children).toBe('Automatic — UTC (UTC)');
    fireEvent.press(screen.getByTestId('time-zone-change'));
    // Part of a name in lower case is enough: 'honol' finds Pacific/Honolulu and filters out
    // Asia/Kolkata.
    fireEvent.changeText(screen.getByLabelText('Find a time zone'), 'honol');
    const honolulu = await screen.findByTestId('time-zone-Pacific/Honolulu', {}, WAIT);
    // Honolulu keeps the same offset all year, so the expected label does not depend on the date
    // of the run.
    expect(honolulu.props.accessibilityLabel).toBe('Pacific/Honolulu, UTC-10');
    expect(screen.queryByTestId('time-zone-Asia/Kolkata')).toBeNull();
    fireEvent.press(honolulu);
    await waitFor(
      () =>
        expect(screen.getByTestId('time-zone-current').props.children).toBe('Honolulu (UTC-10)'),
      WAIT,
    );
    expect(await zoneOf(user.userId)).toBe('Pacific/Honolulu');
    // Picking a zone also closes the picker, so its search field is gone.
    expect(screen.queryByLabelText('Find a time zone')).toBeNull();

    fireEvent.press(screen.getByTestId('time-zone-change'));
    fireEvent.press(screen.getByTestId('time-zone-automatic'));
    await waitFor(
      () =>
        expect(screen.getByTestId('time-zone-current').props.children).toBe(
          'Automatic — UTC (UTC)',
        ),
      WAIT,
    );
    // "Automatic" is stored as null and not as the device's current zone, so the profile is not
    // tied to UTC.
    expect(await zoneOf(user.userId)).toBeNull();
  });

  test('a pick that cannot reach the backend is said, and the profile keeps its zone', async () => {
    const user = await onboardedUser({ display_name: 'Ines' });
    await openProfile(user);
    fireEvent.press(screen.getByTestId('time-zone-change'));
    fireEvent.changeText(screen.getByLabelText('Find a time zone'), 'kolkata');
    const kolkata = await screen.findByTestId('time-zone-Asia/Kolkata', {}, WAIT);
    // Set up after the zone has been found, so that just saving the pick fails and not the search
    // before it.
    const restore = failRequests(
      (method, url) => method === 'PATCH' && url.pathname === '/rest/v1/profiles',
    );
    try {
      fireEvent.press(kolkata);
      expect((await screen.findByRole('alert', {}, WAIT)).props.children).toBe(NETWORK_TEXT);
    } finally {
      restore();
    }
    // Neither the stored zone nor the shown one may move: a pick that was not saved must not look
    // as if it had been.
    expect(await zoneOf(user.userId)).toBeNull();
    expect(screen.getByTestId('time-zone-current').props.children).toBe('Automatic — UTC (UTC)');
  });
});
