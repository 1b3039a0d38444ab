// DeviceEventManager (Android): what the system does when JavaScript lets a back press through:
// the app goes to the background. The stand-in counts those presses.
export function deviceEventManager(): object {
  const state = { defaultBackPresses: 0 };
  return {
    state,
    invokeDefaultBackPressHandler: () => {
      state.defaultBackPresses += 1;
    },
  };
}
