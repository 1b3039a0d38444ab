/*
 * Checks what replaces the app when drawing fails, and how the user gets back. `Fragile` draws
 * normally until its button is pressed, so a failure can be caused after a successful first draw.
 * One group goes through the app's routes, where the failing page alone is replaced; the other
 * uses `StartupBoundary` directly, where the outcome depends on whether the app had been
 * committed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Pressable, Text } from 'react-native';

import type { BuildContext } from '../../src/kelp_basic/extensions/navigator_extension';
import { useBuildContext } from '../../src/kelp_basic/extensions/use_build_context';
import { AppCommitted, StartupBoundary } from '../../src/kelp_basic/globals/init';

import { renderApp, tableRoutes } from './support/app_kit';

/** A page that draws until its button is pressed, then fails while drawing. */
function Fragile({ name }: { name: string }): ReactElement {
  const [broken, setBroken] = useState(false);
  // The press only sets state; the throw happens in the render that follows, because error
  // boundaries catch failures in rendering but not in event handlers.
  if (broken) throw new Error(`${name} broke while drawing`);
  return (
    <Pressable testID={`break.${name}`} onPress={() => setBroken(true)}>
      <Text testID={`page.${name}`}>{name}</Text>
    </Pressable>
  );
}

/** The home page's build context, kept for the test to navigate with. */
const contexts = new Map<string, BuildContext>();

function Home(): ReactElement {
  // Stored again at each render, so the test navigates with the context of the home page as last
  // drawn.
  contexts.set('home', useBuildContext());
  return <Fragile name="home" />;
}

const routes = tableRoutes({ '/': () => <Home />, '/other': () => <Fragile name="other" /> });

/**
 * Runs the pending timers, such as those of page transitions, inside `act` so that the resulting
 * redraws are done on return. It needs the fake timers set in `beforeEach`.
 */
function settle(): void {
  act(() => {
    jest.runAllTimers();
  });
}

describe('a page that fails to draw after start-up', () => {
  let logged: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers();
    logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows the page error view in its place, logs the failure, and the way home leaves a stack of home alone', () => {
    renderApp(routes);
    // `void` keeps the result of `pushNamed` from being returned to `act`, which would treat a
    // returned promise as asynchronous work to be awaited.
    act(() => void contexts.get('home')!.pushNamed('/other'));
    settle();
    fireEvent.press(screen.getByTestId('break.other'));

    expect(screen.getByTestId('page.error')).toHaveTextContent(/This page could not be shown/);
    expect(screen.queryByTestId('startup.failure')).toBeNull();
    expect(logged).toHaveBeenCalledWith(
      'A page could not be drawn:',
      expect.objectContaining({ message: 'other broke while drawing' }),
      expect.any(String),
    );

    fireEvent.press(screen.getByTestId('page.error.home'));
    settle();
    expect(screen.queryByTestId('page.error')).toBeNull();
    // Hidden elements are included so that a page left underneath is counted too. A way home that
    // pushed a second home page would give two entries here.
    expect(screen.getAllByTestId(/^page\./, { includeHiddenElements: true }).map((page) => page.props.testID)).toEqual([
      'page.home',
    ]);
    // Home is the only route: going back leaves it in place.
    act(() => contexts.get('home')!.pop());
    settle();
    expect(screen.getByTestId('page.home')).toBeTruthy();
  });

  it('the home page failing is drawn afresh by its way home', () => {
    renderApp(routes);
    fireEvent.press(screen.getByTestId('break.home'));
    expect(screen.getByTestId('page.error')).toBeTruthy();
    fireEvent.press(screen.getByTestId('page.error.home'));
    settle();
    // `broken` lives in the state of the failed page, so `page.home` can appear again only if that
    // page was mounted anew; a mere redraw would throw once more.
    expect(screen.getByTestId('page.home')).toBeTruthy();
  });
});

describe('the start-up boundary', () => {
  afterEach(() => jest.restoreAllMocks());

  it('a failure in the first frame is a failed start-up; a later one shows the page error view and mounts the app afresh', () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): ReactElement {
      throw new Error('no theme');
    }
    // There is no `AppCommitted` here and the child throws in its first render, so the boundary
    // has to treat this as a failed start-up.
    const first = render(
      <StartupBoundary>
        <Broken />
      </StartupBoundary>,
    );
    expect(screen.getByText('The step that failed: first frame.')).toBeTruthy();
    first.unmount();

    render(
      <StartupBoundary>
        <AppCommitted>
          <Fragile name="shell" />
        </AppCommitted>
      </StartupBoundary>,
    );
    // By now the first render has been committed with `AppCommitted` inside it, so the same
    // boundary shows the page error view instead of the start-up failure.
    fireEvent.press(screen.getByTestId('break.shell'));
    expect(screen.getByTestId('page.error')).toBeTruthy();
    expect(screen.queryByTestId('startup.failure')).toBeNull();
    expect(logged).toHaveBeenCalledWith(
      'Talvo could not draw the app:',
      expect.objectContaining({ message: 'shell broke while drawing' }),
      expect.any(String),
    );
    fireEvent.press(screen.getByTestId('page.error.home'));
    // Mounted afresh: the broken state is gone.
    expect(screen.getByTestId('page.shell')).toBeTruthy();
  });
});
