// Appearance: the system colour scheme, light, which never changes here.
export function appearance(): object {
  return {
    getColorScheme: () => 'light',
    setColorScheme: () => undefined,
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}
