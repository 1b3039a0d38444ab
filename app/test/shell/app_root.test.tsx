/*
 * Checks what the root component shows during start-up and when it reports the first frame. A test
 * drives it from outside through a RootSlot: show() replaces the current view, and the slot's
 * firstFrame resolves once a real page or failure screen has been laid out. The test renderer does
 * no layout, so the tests send the layout events themselves.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppRoot, RootSlot } from '../../src/kelp_basic/globals/app_root';
import { StartupError, StartupFailureScreen } from '../../src/kelp_basic/globals/init';

import { appElement, tableRoutes } from './support/app_kit';

const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 640 } } };

/** A root whose first-frame reports are counted. */
function renderRoot(): { slot: RootSlot; drawn: jest.Mock } {
  const slot = new RootSlot();
  const drawn = jest.fn();
  // Subscribed before rendering. The mock runs as a promise callback, so a check right after an
  // event would come too early; the tests flush with an empty async act first.
  void slot.firstFrame.drawn.then(drawn);
  render(<AppRoot slot={slot} />);
  return { slot, drawn };
}

describe('the root component', () => {
  it('shows the start-up view until start-up puts the app or a failure in its place', () => {
    const { slot } = renderRoot();
    expect(screen.getByTestId('startup.view')).toBeTruthy();

    act(() => slot.show(<Text testID="app">app</Text>));
    expect(screen.queryByTestId('startup.view')).toBeNull();
    expect(screen.getByTestId('app')).toBeTruthy();

    act(() => slot.show(<StartupFailureScreen error={new StartupError('local database', new Error('disk I/O error'))} />));
    expect(screen.queryByTestId('app')).toBeNull();
    expect(screen.getByText('The step that failed: local database.')).toBeTruthy();
  });

  it("reports the first frame at the first page's first layout, not at the start-up view's", async () => {
    const { slot, drawn } = renderRoot();
    // The start-up view gets a layout event too, and it must not count as the first frame.
    fireEvent(screen.getByTestId('startup.view'), 'layout', layout);
    await act(async () => undefined);
    expect(drawn).not.toHaveBeenCalled();

    act(() => slot.show(appElement(tableRoutes({ '/': () => <Text testID="home">home</Text> }))));
    expect(await screen.findByTestId('home')).toBeTruthy();
    await act(async () => undefined);
    // Mounting the page is not enough: until its route is laid out, nothing may be reported.
    expect(drawn).not.toHaveBeenCalled();

    fireEvent(screen.getByTestId('route'), 'layout', layout);
    // A second layout of the same page must not lead to another report.
    fireEvent(screen.getByTestId('route'), 'layout', layout);
    await act(async () => undefined);
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(slot.firstFrame.isDrawn).toBe(true);
  });

  it('a failure screen shown first reports the first frame too', async () => {
    const { slot, drawn } = renderRoot();
    // No app page ever appears here, so the failure screen's own layout has to complete the first
    // frame.
    act(() => slot.show(<StartupFailureScreen error={new Error('no base URL')} />));
    fireEvent(screen.getByTestId('startup.failure'), 'layout', layout);
    await act(async () => undefined);
    expect(drawn).toHaveBeenCalledTimes(1);
  });
});
