import { Platform } from 'react-native';

/** The native animation driver does not exist on the web build. */
export const NATIVE_DRIVER = Platform.OS !== 'web';
