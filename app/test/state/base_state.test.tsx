/*
 * Takes the page state and its view models through creation, first commit, timers and disposal,
 * and checks the order of the steps. TrackedVM writes each lifecycle call into `steps` and counts
 * its own notifications. Page gets its model from useBaseState and passes it through a provider to
 * Shows, which turns the count into text. Timers are fake, so a test decides when the zero-delay
 * call behind onViewCreated happens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, StrictMode, useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { NavigatorContext, type BuildContext } from '../../src/kelp_basic/extensions/navigator_extension';
import { setNetworkCheck } from '../../src/kelp_basic/libs/connection/network_check';
import { ChangeNotifierProvider, useWatch } from '../../src/kelp_basic/libs/notifier/provider';
import { fromTree, PageState, useBaseState, type CreateViewModel } from '../../src/kelp_state/base/base_state';
import { BaseVM } from '../../src/kelp_state/base/base_vm';

/** Records every step the page state drives, in order. */
class TrackedVM extends BaseVM {
  steps: string[] = [];
  notifications = 0;

  constructor() {
    super();
    // The listener is added before the update below, so a notification sent too early would show
    // as a count above zero.
    this.addListener(() => {
      this.notifications += 1;
    });
    // A change made while the page is being created notifies nobody.
    this.update();
  }

  /**
   * Calls update as well, as a second early change: on a first start the count must still be 0
   * after it.
   */
  override beforeInitial(): Record<string, unknown> {
    this.steps.push('beforeInitial');
    this.update();
    return {};
  }

  /**
   * Notes viewCreated before passing the context on. It is false on a first start and true when a
   * shared model is started by a second page.
   */
  override setContext(context: BuildContext): void {
    this.steps.push(`setContext viewCreated=${this.viewCreated}`);
    super.setContext(context);
  }

  override onViewCreated(): boolean {
    this.steps.push('onViewCreated');
    return super.onViewCreated();
  }

  override async initialData(): Promise<void> {
    // Reading the context here shows that setContext ran earlier. These tests mount the page
    // without a route, hence "route=undefined".
    this.steps.push(`initialData route=${String(this.routeSettings?.name)} context=${this.context !== undefined}`);
  }

  /**
   * Marks the end of a page, not of the model: a shared model gets this call too and stays
   * undisposed.
   */
  override onDispose(): void {
    this.steps.push('onDispose');
  }
}

/**
 * A class name of its own lets the closing log be told apart from the type TrackedVM under which
 * the model is provided.
 */
class SharedVM extends TrackedVM {}

function Page({ create }: { create: CreateViewModel<TrackedVM> }): ReactElement | null {
  const { vm } = useBaseState(create);
  // A render can come before there is a view model, so nothing is shown until the hook returns
  // one.
  if (vm === undefined) return null;
  // Providing the model under TrackedVM lets Shows find subclasses such as SharedVM by the base
  // type.
  return (
    <ChangeNotifierProvider value={vm} type={TrackedVM}>
      <Shows />
    </ChangeNotifierProvider>
  );
}

function Shows(): ReactElement {
  const vm = useWatch(TrackedVM);
  return <Text testID="notifications">{`seen ${vm.notifications}`}</Text>;
}

describe('the page state', () => {
  let debug: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers();
    // Besides keeping the output quiet, this spy is the record in which tests look for the closing
    // message.
    debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    setNetworkCheck(async () => 'connected');
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('notifies nobody before the first commit, then runs post-frame steps before the zero-delay call', () => {
    const vm = new TrackedVM();
    render(<Page create={() => vm} />);
    expect(vm.notifications).toBe(0);
    expect(vm.steps).toEqual(['beforeInitial', 'setContext viewCreated=false', 'initialData route=undefined context=true']);

    // Runs the timers waiting now but not those they schedule in turn. Until this point
    // onViewCreated is absent from the steps.
    act(() => {
      jest.runOnlyPendingTimers();
    });
    expect(vm.steps.at(-1)).toBe('onViewCreated');

    // The updates from the constructor and from beforeInitial were not saved up, so this one
    // brings the count to 1 and not 3.
    act(() => vm.update());
    expect(vm.notifications).toBe(1);
    expect(screen.getByTestId('notifications')).toHaveTextContent('seen 1');
  });

  it('creates its own view model, ends it with the page and logs its type', () => {
    const created: TrackedVM[] = [];
    const { unmount } = render(
      <Page
        create={() => {
          const vm = new TrackedVM();
          created.push(vm);
          return vm;
        }}
      />,
    );
    act(() => {
      jest.runOnlyPendingTimers();
    });
    unmount();
    expect(created).toHaveLength(1);
    expect(created[0]!.steps.at(-1)).toBe('onDispose');
    expect(debug).toHaveBeenCalledWith('TrackedVM was closed');
  });

  it('logs the declared type name even when a release bundle has shortened the class name', () => {
    // What a minifier makes of `class HomeVM` that declares its name.
    const O = class extends TrackedVM {
      /**
       * The class expression takes the name "O" from its constant, so the expected message can
       * only come from this static field.
       */
      static override readonly typeName = 'HomeVM';
    };
    const { unmount } = render(<Page create={() => new O()} />);
    unmount();
    expect(debug).toHaveBeenCalledWith('HomeVM was closed');
  });

  it('leaves a view model from the notifier tree alive; the next page starts it again', () => {
    const shared = new SharedVM();
    // The provider stays mounted while the toggle removes just the page, so the model outlives the
    // page that used it.
    function Host(): ReactElement {
      const [shown, setShown] = useState(true);
      return (
        <ChangeNotifierProvider value={shared} type={TrackedVM}>
          <Pressable testID="toggle" onPress={() => setShown(!shown)} />
          {shown ? <Page create={fromTree(TrackedVM)} /> : null}
        </ChangeNotifierProvider>
      );
    }
    render(<Host />);
    act(() => {
      jest.runOnlyPendingTimers();
    });
    fireEvent.press(screen.getByTestId('toggle'));
    expect(shared.disposed).toBe(false);
    // The flag survives the page's end, which is why the second start below logs
    // "viewCreated=true".
    expect(shared.viewCreated).toBe(true);
    expect(shared.steps.at(-1)).toBe('onDispose');
    expect(debug).toHaveBeenCalledWith('SharedVM was closed');

    fireEvent.press(screen.getByTestId('toggle'));
    act(() => {
      jest.runOnlyPendingTimers();
    });
    // The last four steps belong to the second page; the first page's onDispose comes right before
    // them.
    expect(shared.steps.slice(-4)).toEqual([
      'beforeInitial',
      'setContext viewCreated=true',
      'initialData route=undefined context=true',
      'onViewCreated',
    ]);
    act(() => shared.update());
    // The count carries on from the first page, so the expected text is built from the current
    // value and not from a fixed number.
    expect(screen.getByTestId('notifications')).toHaveTextContent(`seen ${shared.notifications}`);
  });

  it('skips the post-frame steps and the zero-delay call of a page disposed before its first frame', () => {
    const vm = new TrackedVM();
    // PageState is used without React here so that dispose can be called before afterFirstFrame.
    const state = new PageState(() => vm, new NavigatorContext(undefined, null, null));
    state.dispose();
    state.afterFirstFrame();
    // If a zero-delay call had been scheduled in spite of the disposal, it would fire here and add
    // a step.
    jest.runAllTimers();
    expect(vm.steps).toEqual(['beforeInitial', 'onDispose']);
    expect(debug).toHaveBeenCalledWith('TrackedVM was closed');
  });

  it('logs a failing initialData instead of leaving an unhandled rejection', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    class FailingVM extends TrackedVM {
      override async initialData(): Promise<void> {
        throw new Error('the first load broke');
      }
    }
    const vm = new FailingVM();
    render(<Page create={() => vm} />);
    // The rejection is handled in a promise callback and not in a timer, so awaiting act gives
    // that callback its turn.
    await act(async () => {
      await Promise.resolve();
    });
    expect(warn).toHaveBeenCalledWith('FailingVM.initialData failed:', expect.objectContaining({ message: 'the first load broke' }));
  });

  it('makes no view model for a page whose first render was thrown away', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const created: TrackedVM[] = [];
    function Broken(): ReactElement {
      throw new Error('a sibling failed to render');
    }
    // Page stands before Broken, so it has already rendered when the sibling throws.
    render(
      <Boundary>
        <Page
          create={() => {
            const vm = new TrackedVM();
            created.push(vm);
            return vm;
          }}
        />
        <Broken />
      </Boundary>,
    );
    // Running all timers would also bring to light a view model created late.
    act(() => {
      jest.runAllTimers();
    });
    expect(screen.getByText('fallback')).toBeTruthy();
    // A render that React threw away left nothing behind that would need ending.
    expect(created).toEqual([]);
  });

  it('under strict mode ends every view model it made, and the one in use is started and alive', () => {
    const created: TrackedVM[] = [];
    const { unmount } = render(
      <StrictMode>
        <Page
          create={() => {
            const vm = new TrackedVM();
            created.push(vm);
            return vm;
          }}
        />
      </StrictMode>,
    );
    act(() => {
      jest.runOnlyPendingTimers();
    });
    // The model made last is the one the mounted page uses; those before it were ended along the
    // way.
    const live = created.at(-1)!;
    expect(live.steps).toEqual([
      'beforeInitial',
      'setContext viewCreated=false',
      'initialData route=undefined context=true',
      'onViewCreated',
    ]);
    // Strict mode's trial unmount ended the first one; it never reached its post-frame steps.
    for (const vm of created.slice(0, -1)) expect(vm.steps).toEqual(['beforeInitial', 'onDispose']);
    act(() => live.update());
    expect(screen.getByTestId('notifications')).toHaveTextContent(`seen ${live.notifications}`);

    unmount();
    // Exactly one onDispose each: models ended earlier are not ended again by the final unmount,
    // and the live one is not forgotten.
    for (const vm of created) expect(vm.steps.filter((step) => step === 'onDispose')).toHaveLength(1);
  });
});

/**
 * Once a child has thrown, `failed` stays true, so an instance keeps showing the fallback.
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
