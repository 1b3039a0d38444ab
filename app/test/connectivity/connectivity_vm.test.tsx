/*
 * Feeds made-up network reports into `ConnectivityVM` and checks the notice it raises, both on the
 * rendered `ToastHost` and in the snapshot of `ToastOverlay`. The fake source passes each report
 * to the listeners that the view model registered. The overlay's state is shared between tests, so
 * each one clears it, and fake timers decide when a notice fades.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ConnectivityEvent, ConnectivitySource } from '../../src/kelp_basic/managers/connectivity/connectivity_event';
import { ConnectivityVM } from '../../src/kelp_basic/managers/connectivity/connectivity_vm';
import { ToastOverlay } from '../../src/kelp_basic/widgets/toast/toast_overlay';
import { ToastHost } from '../../src/kelp_basic/widgets/toast/toast_host';

const NOTICE = 'Mất kết nối mạng!';

/** Stands in for the device's connectivity reports, which jest cannot produce. */
class FakeConnectivity implements ConnectivitySource {
  private listeners = new Set<(event: ConnectivityEvent) => void>();

  addEventListener(listener: (event: ConnectivityEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(type: string): void {
    // Reports can change what `ToastHost` shows, so React has to apply those updates before the
    // test goes on.
    act(() => {
      // The loop runs over a copy, so a listener may unsubscribe while a report is being
      // delivered.
      for (const listener of [...this.listeners]) listener({ type });
    });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Every text toast that was shown, in order, by its id. */
function recordTextToasts(): { ids: number[]; stop: () => void } {
  const ids: number[] = [];
  const stop = ToastOverlay.subscribe(() => {
    for (const toast of ToastOverlay.getSnapshot().texts) {
      // A toast can appear in several snapshots, for instance open and then closing, and is
      // counted once by its id.
      if (!ids.includes(toast.id)) ids.push(toast.id);
    }
  });
  return { ids, stop };
}

describe('ConnectivityVM', () => {
  let source: FakeConnectivity;
  let vm: ConnectivityVM;
  let shown: ReturnType<typeof recordTextToasts>;

  beforeEach(() => {
    // Fake timers come before the host and the view model, so that timers these start are under
    // the test's control.
    jest.useFakeTimers();
    render(<ToastHost />);
    source = new FakeConnectivity();
    shown = recordTextToasts();
    vm = new ConnectivityVM(source);
  });

  afterEach(() => {
    shown.stop();
    // One test disposes the view model itself, so it is not disposed a second time here.
    if (!vm.disposed) vm.dispose();
    act(() => ToastOverlay.cleanAll());
    jest.useRealTimers();
  });

  it('shows the notice for every report of no network, three in a row three times', () => {
    source.emit('none');
    expect(screen.getByText(NOTICE)).toBeOnTheScreen();
    source.emit('none');
    source.emit('none');
    // Three reports make three separate toasts, but only the newest is still open; the earlier
    // ones are already closing.
    expect(shown.ids).toHaveLength(3);
    expect(ToastOverlay.getSnapshot().texts.filter((toast) => !toast.closing)).toHaveLength(1);
  });

  it.each(['wifi', 'cellular', 'ethernet', 'vpn', 'bluetooth', 'other', 'unknown'])(
    'a report of kind %s shows nothing, even right after a loss',
    (kind) => {
      source.emit('none');
      act(() => {
        // The notice needs 1000 ms on screen and 500 ms to fade, so it is gone after 1500.
        jest.advanceTimersByTime(1500);
      });
      expect(screen.queryByText(NOTICE)).toBeNull();
      source.emit(kind);
      // The one id comes from the earlier `none`; the report of this kind adds no toast.
      expect(shown.ids).toHaveLength(1);
      expect(screen.queryByText(NOTICE)).toBeNull();
    },
  );

  it('the notice leaves after one second and its fade', () => {
    source.emit('none');
    act(() => {
      jest.advanceTimersByTime(999);
    });
    // At 999 ms the notice is still open. One more millisecond starts the closing, and the 500 ms
    // after it cover the fade.
    expect(ToastOverlay.getSnapshot().texts[0]?.closing).toBe(false);
    act(() => {
      jest.advanceTimersByTime(1 + 500);
    });
    expect(screen.queryByText(NOTICE)).toBeNull();
  });

  it('a tap closes the notice before its second has passed', () => {
    source.emit('none');
    fireEvent.press(screen.getByTestId('toast.text.close'));
    // The tap only starts the closing; the text leaves the screen after the same 500 ms fade.
    expect(ToastOverlay.getSnapshot().texts[0]?.closing).toBe(true);
    act(() => {
      jest.advanceTimersByTime(500);
    });
    expect(screen.queryByText(NOTICE)).toBeNull();
  });

  it('shows nothing after dispose(), and stops listening', () => {
    vm.dispose();
    // Emitting after this reaches nobody, because disposal took the listener off the source.
    expect(source.listenerCount).toBe(0);
    source.emit('none');
    expect(shown.ids).toHaveLength(0);
    expect(vm.hasListeners).toBe(false);
  });

  it('never notifies its listeners', () => {
    const listener = jest.fn();
    vm.addListener(listener);
    source.emit('none');
    source.emit('wifi');
    // Both a loss and a recovery are reported, and neither reaches the view model's own listeners.
    expect(listener).not.toHaveBeenCalled();
  });
});
