import { useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { FirstFrame, FirstFrameContext } from './first_frame';

/**
 * The background of the start-up view: the splash screen's (app.json), so that nothing flashes
 * between the splash and the first page.
 */
export const STARTUP_BACKGROUND = '#ffffff';

/**
 * What the app's root component shows: nothing yet (the start-up view), then whatever start-up
 * puts there: the mounted app, or a screen saying why it could not start.
 */
export class RootSlot {
  private _element: ReactElement | null = null;
  private readonly _listeners = new Set<() => void>();
  /** The first frame of whatever the root shows first, past the start-up view. */
  readonly firstFrame = new FirstFrame();

  readonly current = (): ReactElement | null => this._element;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Makes `element` the whole interface, in place of what was shown before. */
  show(element: ReactElement): void {
    this._element = element;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Shown while the start-up steps run: an empty screen in the splash screen's colour. */
export function StartupView(): ReactElement {
  return <View testID="startup.view" style={styles.startup} />;
}

/**
 * The app's root component, registered while the entry is evaluated, so that the host finds it
 * as soon as it runs the app. It shows the start-up view until start-up puts something in `slot`.
 */
export function AppRoot({ slot }: { slot: RootSlot }): ReactElement {
  const element = useSyncExternalStore(slot.subscribe, slot.current, slot.current);
  return (
    <FirstFrameContext.Provider value={slot.firstFrame.onLayout}>
      {element ?? <StartupView />}
    </FirstFrameContext.Provider>
  );
}

const styles = StyleSheet.create({
  startup: { flex: 1, backgroundColor: STARTUP_BACKGROUND },
});
