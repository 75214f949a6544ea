// Notifications on the phone: permission asked once the user has a plan to hear about, the
// device's Expo push token kept in `push_tokens` for the signed-in user (and removed before they
// sign out), a tap on a notification opening its plan, and a local reminder an hour before each
// decided plan, moved or cancelled when the plan changes.
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import {
  type PlanReminder,
  reminderChanges,
  reminderKey,
  remindersFor,
} from '../rules/planReminders';
import { supabase } from './supabase';
import type { Plan } from '../rules/types';

/** The Android channel the server's pushes and the reminders use (ANDROID_CHANNEL_ID). */
export const CHANNEL_ID = 'plans';
const ASKED_KEY = 'huddlix.notificationsAsked';
const TOKEN_KEY = 'huddlix.pushToken';
const REMINDERS_KEY = 'huddlix.planReminders';
const reminderId = (planId: string) => `plan-reminder-${planId}`;

let handlerSet = false;

async function prepare(): Promise<void> {
  if (!handlerSet) {
    handlerSet = true;
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
  }
  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
      name: 'Plans',
      description: 'Polls to vote in, decisions, reminders and chat of your plans',
      importance: Notifications.AndroidImportance.HIGH,
    });
  }
}

function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  return extra?.eas?.projectId ?? Constants.easConfig?.projectId;
}

/** Stores this device's token for the signed-in user; a token already stored is kept. */
async function register(): Promise<void> {
  const { data } = await Notifications.getExpoPushTokenAsync({ projectId: projectId() });
  const { error } = await supabase
    .from('push_tokens')
    .upsert(
      { token: data, platform: Platform.OS === 'ios' ? 'ios' : 'android' },
      { onConflict: 'user_id,token', ignoreDuplicates: true },
    );
  if (error) throw new Error(error.message);
  await AsyncStorage.setItem(TOKEN_KEY, data);
}

/**
 * After the user has made or joined a plan: the first time, ask for permission (the moment
 * explains itself), and with it granted register the device. Never fails towards its caller.
 */
export async function askForNotificationsOnce(): Promise<void> {
  try {
    await prepare();
    const current = await Notifications.getPermissionsAsync();
    if (!current.granted) {
      if ((await AsyncStorage.getItem(ASKED_KEY)) !== null || !current.canAskAgain) return;
      await AsyncStorage.setItem(ASKED_KEY, '1');
      if (!(await Notifications.requestPermissionsAsync()).granted) return;
    }
    await register();
  } catch (e) {
    console.warn('notifications could not be set up', e);
  }
}

/** At sign-in: registers the device when permission was given before; never asks. */
export async function registerIfAllowed(): Promise<void> {
  try {
    if (!(await Notifications.getPermissionsAsync()).granted) return;
    await prepare();
    await register();
  } catch (e) {
    console.warn('notifications could not be set up', e);
  }
}

/** Before signing out: this device stops receiving the account's notifications. */
export async function forgetThisDevice(): Promise<void> {
  // The account's plan reminders go too: the next person on this phone must not be reminded.
  await syncPlanReminders([]);
  const token = await AsyncStorage.getItem(TOKEN_KEY).catch(() => null);
  if (!token) return;
  const { error } = await supabase.from('push_tokens').delete().eq('token', token);
  if (!error) await AsyncStorage.removeItem(TOKEN_KEY);
}

/** Opens the plan of a tapped notification; answers the stop function. */
export function followTaps(open: (path: string) => void): () => void {
  const sub = Notifications.addNotificationResponseReceivedListener((response) => {
    const data = response.notification.request.content.data as
      { plan_id?: unknown; section?: unknown } | undefined;
    if (typeof data?.plan_id !== 'string') return;
    const section = typeof data.section === 'string' ? `?section=${data.section}` : '';
    open(`/plan/${data.plan_id}${section}`);
  });
  return () => sub.remove();
}

async function schedule(r: PlanReminder): Promise<void> {
  await Notifications.scheduleNotificationAsync({
    identifier: reminderId(r.planId),
    content: { title: r.title, body: r.body, data: { plan_id: r.planId, section: 'roadmap' } },
    trigger: {
      type: Notifications.SchedulableTriggerInputTypes.DATE,
      date: new Date(r.at),
      channelId: CHANNEL_ID,
    },
  });
}

// One sync at a time, in the order the lists were read: two at once would both read the stored
// map before either wrote it, scheduling a plan twice or putting back one just cancelled.
let syncing: Promise<void> = Promise.resolve();

/** Brings the device's plan reminders in line with the user's plans as now read. */
export function syncPlanReminders(plans: readonly Plan[], now = Date.now()): Promise<void> {
  syncing = syncing.then(() => syncNow(plans, now));
  return syncing;
}

async function syncNow(plans: readonly Plan[], now: number): Promise<void> {
  try {
    if (!(await Notifications.getPermissionsAsync()).granted) return;
    const stored = await AsyncStorage.getItem(REMINDERS_KEY);
    const scheduled = (stored ? JSON.parse(stored) : {}) as Record<string, string>;
    const { cancel, schedule: due } = reminderChanges(scheduled, remindersFor(plans, now));
    for (const id of cancel) {
      await Notifications.cancelScheduledNotificationAsync(reminderId(id));
      delete scheduled[id];
    }
    for (const r of due) {
      await schedule(r);
      scheduled[r.planId] = reminderKey(r);
    }
    await AsyncStorage.setItem(REMINDERS_KEY, JSON.stringify(scheduled));
  } catch (e) {
    console.warn('plan reminders could not be scheduled', e);
  }
}
