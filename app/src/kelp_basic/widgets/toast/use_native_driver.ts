import { Platform } from 'react-native';

/** Animations run on the native side where there is one; the web has no native driver. */
export const useNativeDriver = Platform.OS !== 'web';
