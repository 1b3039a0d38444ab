// KeyboardObserver: the soft keyboard's events. No keyboard is shown here, so none are sent.
export function keyboardObserver(): object {
  return { addListener: () => undefined, removeListeners: () => undefined };
}
