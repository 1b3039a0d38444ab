// expo-splash-screen for tests under jest's Android and iOS presets: records what the app asks
// of the native splash screen.

/** "keep" for each preventAutoHideAsync, "hide" for each hideAsync, in order. */
export const requests: string[] = [];

export async function preventAutoHideAsync(): Promise<boolean> {
  requests.push('keep');
  return true;
}

export async function hideAsync(): Promise<void> {
  requests.push('hide');
}

export function hide(): void {
  requests.push('hide');
}
