// A stand-in for expo-notifications' native side in component tests: no device to notify, so
// permission is not granted unless a test grants it; what the app asks of it is recorded, and
// scheduled notifications are kept by identifier as the device keeps them (the same identifier
// replaces).
export interface Scheduled {
  identifier: string;
  content: { title?: string; body?: string; data?: Record<string, unknown> };
  trigger: { type: string; date: Date; channelId?: string };
}

const calls: string[] = [];
const scheduled = new Map<string, Scheduled>();
let granted = false;
let grantsWhenAsked = false;

const permission = () =>
  granted
    ? { granted: true, canAskAgain: true, status: 'granted' }
    : { granted: false, canAskAgain: true, status: 'undetermined' };

/** What a test reaches through `jest.requireMock('expo-notifications')`. */
export interface NotificationsDouble {
  calls: string[];
  scheduled: Map<string, Scheduled>;
  grant: () => void;
  grantWhenAsked: () => void;
  reset: () => void;
}

module.exports = {
  calls,
  scheduled,
  /** Answers permission as granted from now on (as after the user allowed it). */
  grant: () => {
    granted = true;
  },
  /** The user will allow notifications when asked. */
  grantWhenAsked: () => {
    grantsWhenAsked = true;
  },
  /** Back to a device that has never been asked, with nothing recorded or scheduled. */
  reset: () => {
    granted = false;
    grantsWhenAsked = false;
    calls.length = 0;
    scheduled.clear();
  },
  AndroidImportance: { HIGH: 4 },
  SchedulableTriggerInputTypes: { DATE: 'date' },
  setNotificationHandler: () => calls.push('setNotificationHandler'),
  setNotificationChannelAsync: async () => calls.push('setNotificationChannelAsync'),
  getPermissionsAsync: async () => permission(),
  requestPermissionsAsync: async () => {
    calls.push('requestPermissionsAsync');
    if (grantsWhenAsked) granted = true;
    return permission();
  },
  getExpoPushTokenAsync: async () => ({ type: 'expo', data: 'ExponentPushToken[test]' }),
  addNotificationResponseReceivedListener: () => ({ remove: () => undefined }),
  scheduleNotificationAsync: async (request: Scheduled) => {
    calls.push(`schedule ${request.identifier}`);
    scheduled.set(request.identifier, request);
    return request.identifier;
  },
  cancelScheduledNotificationAsync: async (identifier: string) => {
    calls.push(`cancel ${identifier}`);
    scheduled.delete(identifier);
  },
};
