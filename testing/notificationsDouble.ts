// A stand-in for expo-notifications' native side in component tests: no device to notify, so
// permission is never granted and nothing is scheduled; what the app asks of it is recorded.
const calls: string[] = [];

const denied = { granted: false, canAskAgain: true, status: 'undetermined' };

module.exports = {
  calls,
  AndroidImportance: { HIGH: 4 },
  SchedulableTriggerInputTypes: { DATE: 'date' },
  setNotificationHandler: () => calls.push('setNotificationHandler'),
  setNotificationChannelAsync: async () => calls.push('setNotificationChannelAsync'),
  getPermissionsAsync: async () => denied,
  requestPermissionsAsync: async () => {
    calls.push('requestPermissionsAsync');
    return denied;
  },
  getExpoPushTokenAsync: async () => ({ type: 'expo', data: 'ExponentPushToken[test]' }),
  addNotificationResponseReceivedListener: () => ({ remove: () => undefined }),
  scheduleNotificationAsync: async () => 'id',
  cancelScheduledNotificationAsync: async () => undefined,
};
