/*
 * Checks how `createLazyPage` fetches a page's code, shares the result, waits and retries while
 * fetches fail, and then draws the page. `lazyPage` stands in for the network: it plays planned
 * outcomes, counts fetches and can hold them back until released. `Outer` plays the error boundary
 * above the page, which separates a failed fetch, never to reach it, from a page that breaks while
 * drawing, which must.
 */
import { act, render, renderAsync, screen } from '@testing-library/react-native';
import { Component, type ComponentType, type ReactNode } from 'react';
import { Text } from 'react-native';

import { createLazyPage, PAGE_LOAD_RETRY_MS, PageLoadError } from '../../src/core/managers/page_manager/lazy_page';

function Loaded(): ReactNode {
  return <Text testID="message.page">conversation</Text>;
}

function Broken(): ReactNode {
  throw new Error('page broke');
}

type Outcome = ComponentType | string;

/**
 * A lazy page whose fetches give `outcomes` in order, or what `outcomes` says at the time (a
 * string is a failed fetch), each only once `release` is called when `held`; and its fetch count.
 */
function lazyPage(outcomes: Outcome[] | (() => Outcome), held = false) {
  // An object rather than a bare number, so a test that destructures the result still sees later
  // increments.
  const fetched = { count: 0 };
  let release = (): void => undefined;
  // A promise runs its executor at once, so `release` is already the real resolver when `lazyPage`
  // returns. There is one gate for all fetches: after it opens, later ones pass straight through.
  const gate = held ? new Promise<void>((done) => (release = done)) : Promise.resolve();
  const page = createLazyPage(async () => {
    fetched.count += 1;
    await gate;
    // `shift` uses up a planned outcome per fetch, so an unexpected extra fetch finds the list
    // empty and fails with `no outcome planned`. The function form never runs out, which suits
    // tests with retries.
    const next = typeof outcomes === 'function' ? outcomes() : outcomes.shift();
    if (next === undefined) throw new Error('no outcome planned');
    if (typeof next === 'string') throw new Error(next);
    return next;
  });
  return { ...page, fetched, release: () => release() };
}

/** Stands for the boundaries above the route: shows what reached it. */
class Outer extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }
  override render(): ReactNode {
    return this.state.error === null ? this.props.children : <Text testID="outer.error">{String(this.state.error)}</Text>;
  }
}

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Done here rather than at the end of the test that fakes the timers, so that a failed check
  // there cannot leave fake timers to later tests.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a page fetched on first need', () => {
  // The first two calls share fetch 1, which fails. The third call starts fetch 2, which gives
  // `Loaded`, and the fourth reuses it, so four calls make two fetches.
  it('shares one fetch between calls and fetches again only after a failure', async () => {
    const { load, fetched } = lazyPage(['offline', Loaded]);
    const first = load();
    expect(load()).toBe(first);
    await expect(first).rejects.toBeInstanceOf(PageLoadError);
    await expect(first).rejects.toThrow('The page could not be loaded: offline');
    await expect(load()).resolves.toBe(Loaded);
    await expect(load()).resolves.toBe(Loaded);
    expect(fetched.count).toBe(2);
  });

  it('shows a blank page while fetching, then the page', async () => {
    const { Page, release } = lazyPage([Loaded], true);
    await renderAsync(<Page />);
    expect(screen.getByTestId('page.loading')).toBeTruthy();
    expect(screen.queryByTestId('message.page')).toBeNull();
    // Releasing inside an async `act` lets the fetch and the redraw it causes finish before the
    // next check.
    await act(async () => release());
    expect(screen.getByTestId('message.page')).toHaveTextContent('conversation');
    expect(screen.queryByTestId('page.loading')).toBeNull();
  });

  it('draws the page in its first render when the code was fetched before', async () => {
    const { load, Page } = lazyPage([Loaded]);
    await load();
    // Plain `render` with no wait after it: a page that still showed the blank view for one frame
    // would fail the next line.
    render(<Page />);
    expect(screen.getByTestId('message.page')).toBeTruthy();
  });

  it('while fetches fail keeps the blank page and fetches once per retry period', async () => {
    jest.useFakeTimers();
    let online = false;
    const { Page, fetched } = lazyPage(() => (online ? Loaded : 'offline'));
    await renderAsync(
      <Outer>
        <Page />
      </Outer>,
    );
    // Moves the clock on and checks that the failure still shows as a blank page and has not
    // reached the boundary. The async `act` also lets the promises of a fetch started by a timer
    // settle.
    const blankAfter = async (ms: number): Promise<void> => {
      await act(async () => {
        jest.advanceTimersByTime(ms);
      });
      expect(screen.getByTestId('page.loading')).toBeTruthy();
      expect(screen.queryByTestId('outer.error')).toBeNull();
    };
    await blankAfter(0);
    expect(fetched.count).toBe(1);
    await blankAfter(PAGE_LOAD_RETRY_MS);
    expect(fetched.count).toBe(2);
    online = true;
    // Being online again does not hurry the retry: one millisecond short of the period the count
    // is still 2, and the next millisecond brings fetch 3 and the page.
    await blankAfter(PAGE_LOAD_RETRY_MS - 1);
    expect(fetched.count).toBe(2);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(fetched.count).toBe(3);
    expect(screen.getByTestId('message.page')).toBeTruthy();
  });

  it('leaves a failure of the page itself to the boundaries above', async () => {
    // The fetch itself succeeds, so the error comes from drawing. Retrying would not cure it, and
    // it must pass through to `Outer`.
    const { Page } = lazyPage([Broken]);
    await renderAsync(
      <Outer>
        <Page />
      </Outer>,
    );
    expect(screen.getByTestId('outer.error')).toHaveTextContent('Error: page broke');
  });
});
