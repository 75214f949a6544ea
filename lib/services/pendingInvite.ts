import AsyncStorage from '@react-native-async-storage/async-storage';

export const PENDING_INVITE_KEY = 'huddlix.pendingInvite';

/** One invite token carried across sign-in and onboarding; survives restarts and sign-out. */
export const pendingInvite = {
  async set(token: string): Promise<void> {
    await AsyncStorage.setItem(PENDING_INVITE_KEY, token);
  },
  async get(): Promise<string | null> {
    return AsyncStorage.getItem(PENDING_INVITE_KEY);
  },
  async clear(): Promise<void> {
    await AsyncStorage.removeItem(PENDING_INVITE_KEY);
  },
};
