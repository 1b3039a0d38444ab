import { act, render, screen } from '@testing-library/react-native';
import { useCallback, type ReactElement } from 'react';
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
  const label = useSelect(Counter, useCallback((counter: Counter) => counter.label, []));
  rendered.select();
  return <Text testID="select">{label}</Text>;
}

function Reading(): ReactElement {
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

  it('says which provider is missing', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Watching />)).toThrow(ProviderNotFoundError);
    expect(() => render(<Watching />)).toThrow(/No ChangeNotifierProvider of Counter/);
    jest.restoreAllMocks();
  });
});
