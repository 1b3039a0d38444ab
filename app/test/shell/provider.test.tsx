/*
 * Mounts real provider trees around small probe components and checks which of them re-render, and
 * which notifiers get created and disposed. Each probe uses one look-up hook and reports its
 * renders to a shared mock in `rendered`, which is cleared before each test so that the counts
 * start at zero. Changes to a Counter run inside act, so React has flushed the resulting renders
 * before the screen is read. The ownership tests collect what their `create` callback makes and
 * then look at `disposed`.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Component, StrictMode, useCallback, type ReactElement, type ReactNode } from 'react';
import { Text } from 'react-native';

import { ChangeNotifier } from '../../src/kelp_basic/libs/notifier/change_notifier';
import {
  ChangeNotifierProvider,
  ProviderNotFoundError,
  useRead,
  useSelect,
  useWatch,
} from '../../src/kelp_basic/libs/notifier/provider';

class Counter extends ChangeNotifier {
  count = 0;
  label = 'a';

  /**
   * The count changes before the notification goes out, so a listener that reads it at once sees
   * the new value.
   */
  bump(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

/** Called on every render of each probe component. */
const rendered = { watch: jest.fn(), select: jest.fn(), read: jest.fn() };

function Watching(): ReactElement {
  const counter = useWatch(Counter);
  rendered.watch();
  return <Text testID="watch">{String(counter.count)}</Text>;
}

function Selecting(): ReactElement {
  // useCallback keeps the selector the same function from render to render, so only the selected
  // value can differ.
  const label = useSelect(Counter, useCallback((counter: Counter) => counter.label, []));
  rendered.select();
  return <Text testID="select">{label}</Text>;
}

function Reading(): ReactElement {
  // The result is dropped on purpose of the test: what counts is that looking the notifier up this
  // way does not subscribe the component.
  useRead(Counter);
  rendered.read();
  return <Text>read</Text>;
}

describe('the notifier tree', () => {
  beforeEach(() => {
    for (const probe of Object.values(rendered)) probe.mockClear();
  });

  it('rebuilds watchers on every notification, selectors only when their value changes', () => {
    const counter = new Counter();
    render(
      <ChangeNotifierProvider value={counter}>
        <Watching />
        <Selecting />
        <Reading />
      </ChangeNotifierProvider>,
    );
    // Two separate act calls give two renders, where a single one could batch them. Watching thus
    // renders 1 + 2 = 3 times, while the label stays 'a' and Selecting stays at 1.
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByTestId('watch')).toHaveTextContent('2');
    expect(rendered.watch).toHaveBeenCalledTimes(3);
    expect(rendered.select).toHaveBeenCalledTimes(1);
    expect(rendered.read).toHaveBeenCalledTimes(1);

    act(() => {
      counter.label = 'b';
      counter.notifyListeners();
    });
    expect(screen.getByTestId('select')).toHaveTextContent('b');
    expect(rendered.select).toHaveBeenCalledTimes(2);
  });

  it('creates on first look-up and disposes what it created; an existing notifier is left alone', () => {
    const existing = new Counter();
    const created: Counter[] = [];
    const create = () => {
      const counter = new Counter();
      created.push(counter);
      return counter;
    };
    // The first inner provider is never asked for its notifier, so its `create` does not run.
    // Watching asks the second, nearest one, which makes the single entry in `created`.
    const { unmount } = render(
      <ChangeNotifierProvider value={existing}>
        <ChangeNotifierProvider type={Counter} create={create}>
          <Text>nobody looks it up</Text>
        </ChangeNotifierProvider>
        <ChangeNotifierProvider type={Counter} create={create}>
          <Watching />
        </ChangeNotifierProvider>
      </ChangeNotifierProvider>,
    );
    expect(created).toHaveLength(1);
    unmount();
    expect(created[0]!.disposed).toBe(true);
    expect(existing.disposed).toBe(false);
  });

  it('makes no notifier for a render that is thrown away, and under strict mode keeps one alive', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const created: Counter[] = [];
    const create = () => {
      const counter = new Counter();
      created.push(counter);
      return counter;
    };
    function Broken(): ReactElement {
      throw new Error('a sibling failed to render');
    }
    // Watching stands before Broken, so the look-up has already happened when the sibling throws
    // and the whole render is dropped.
    render(
      <Boundary>
        <ChangeNotifierProvider type={Counter} create={create}>
          <Watching />
          <Broken />
        </ChangeNotifierProvider>
      </Boundary>,
    );
    expect(screen.getByText('fallback')).toBeTruthy();
    // A notifier made for the thrown-away render would never have been disposed.
    expect(created.filter((counter) => !counter.disposed)).toEqual([]);
    jest.restoreAllMocks();

    // `create` pushes into this same array, so it is emptied in place to forget the first half of
    // the test.
    created.length = 0;
    const { unmount } = render(
      <StrictMode>
        <ChangeNotifierProvider type={Counter} create={create}>
          <Watching />
        </ChangeNotifierProvider>
      </StrictMode>,
    );
    // Strict mode may make more than one notifier, so the test fixes the number alive, not the
    // number made.
    const alive = created.filter((counter) => !counter.disposed);
    expect(alive).toHaveLength(1);
    act(() => alive[0]!.bump());
    expect(screen.getByTestId('watch')).toHaveTextContent('1');
    unmount();
    expect(created.every((counter) => counter.disposed)).toBe(true);
  });

  it('says which provider is missing', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Watching />)).toThrow(ProviderNotFoundError);
    expect(() => render(<Watching />)).toThrow(/No ChangeNotifierProvider of Counter/);
    jest.restoreAllMocks();
  });
});

/**
 * Only a class component can catch a child's render error. It may be declared below its users
 * because test bodies run after the module has been evaluated.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <Text>fallback</Text> : this.props.children;
  }
}
