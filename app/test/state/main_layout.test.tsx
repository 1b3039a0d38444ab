/*
 * Renders MainLayout around a pressable content and checks what each status puts over or beside
 * it, and how the loading cover fades. The view model reaches the layout through a provider, and
 * tests change its status inside act. Fake timers and the JS driver let the fade be stopped
 * halfway and its opacity read from the rendered styles.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, Pressable } from 'react-native';

import { ChangeNotifierProvider } from '../../src/kelp_basic/libs/notifier/provider';
import { switcherAnimation } from '../../src/kelp_basic/widgets/animated_switcher';
import { Status } from '../../src/kelp_state/base/base_status';
import { BaseVM } from '../../src/kelp_state/base/base_vm';
import { MainLayout } from '../../src/kelp_state/widgets/main_layout';

/**
 * An empty subclass serves as the look-up type. The provider in renderLayout is given no type, so
 * the layout has to find the model by its own class.
 */
class PageVM extends BaseVM {}

/**
 * Returns the press handler so that a test relying on the default mock can still count its calls.
 */
function renderLayout(vm: PageVM, onPress = jest.fn()) {
  render(
    <ChangeNotifierProvider value={vm}>
      <MainLayout type={PageVM}>
        <Pressable testID="content" onPress={onPress}>
          <Text>content</Text>
        </Pressable>
      </MainLayout>
    </ChangeNotifierProvider>,
  );
  return onPress;
}

/**
 * Starts at the parent and climbs to the nearest ancestor that sets an opacity, because the fade
 * sits on a wrapper around the element. Without such an ancestor the element counts as fully
 * opaque, 1.
 */
function opacityOf(testID: string): number {
  let node = screen.getByTestId(testID, { includeHiddenElements: true }).parent;
  while (node !== null) {
    const style = StyleSheet.flatten(node.props.style as object) as { opacity?: number } | undefined;
    if (style?.opacity !== undefined) return style.opacity;
    node = node.parent;
  }
  return 1;
}

function setStatus(vm: PageVM, status: Status): void {
  // The promise is discarded inside braces so that act stays synchronous and the new status is
  // rendered on return.
  act(() => {
    void vm.setStatus(status);
  });
}

describe('MainLayout', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Follow the fade frame by frame on the JS driver.
    switcherAnimation.useNativeDriver = false;
  });

  afterEach(() => {
    jest.useRealTimers();
    // The settings object is shared, so the driver choice is put back for whatever uses it next.
    switcherAnimation.useNativeDriver = true;
  });

  it.each([
    [Status.loading, true, false],
    [Status.success, false, false],
    [Status.error, false, true],
  ])('%s: loading cover %p, error text %p', (status, covered, failed) => {
    const vm = new PageVM();
    // Set by hand in place of a page's start. Without it a later setStatus would notify nobody and
    // the layout would stay as it is.
    vm.viewCreated = true;
    vm.status = status;
    renderLayout(vm);
    expect(screen.queryByTestId('loading.overlay') !== null).toBe(covered);
    expect(screen.queryByText('Has error.') !== null).toBe(failed);
    expect(screen.getByText('content')).toBeTruthy();
  });

  it('the loading cover takes taps; once faded out over 200 ms, taps reach the content', () => {
    const vm = new PageVM();
    vm.viewCreated = true;
    const onPress = renderLayout(vm);
    // The cover claims every touch that starts on it.
    expect(screen.getByTestId('loading.overlay').props.onStartShouldSetResponder()).toBe(true);

    setStatus(vm, Status.success);
    // 100 of the 200 ms have passed, so the opacity must lie strictly between 0 and 1. The next
    // 150 ms bring the total to 250, past the end of the fade, and the cover is gone from the
    // tree.
    act(() => {
      jest.advanceTimersByTime(100);
    });
    // Hidden elements are included so that the check is about the cover being mounted, whatever
    // its accessibility.
    expect(screen.getByTestId('loading.overlay', { includeHiddenElements: true })).toBeTruthy();
    const halfway = opacityOf('loading.overlay');
    expect(halfway).toBeGreaterThan(0);
    expect(halfway).toBeLessThan(1);
    act(() => {
      jest.advanceTimersByTime(150);
    });
    expect(screen.queryByTestId('loading.overlay', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByTestId('content'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows "Has error." at once, and a cover after an error without a fade', () => {
    const vm = new PageVM();
    vm.viewCreated = true;
    vm.status = Status.success;
    renderLayout(vm);
    // No time is advanced after this change or the next, so both the error text and the full
    // opacity of the new cover must be there without a fade.
    setStatus(vm, Status.error);
    expect(screen.getByText('Has error.')).toBeTruthy();
    expect(screen.getByText('content')).toBeTruthy();

    setStatus(vm, Status.loading);
    expect(screen.queryByText('Has error.')).toBeNull();
    expect(opacityOf('loading.overlay')).toBe(1);
  });

  it('changes nothing until the view model may notify', () => {
    const vm = new PageVM();
    vm.status = Status.success;
    renderLayout(vm);
    // The model's status changes here, but viewCreated was never set, so the layout is not told
    // and shows no error.
    setStatus(vm, Status.error);
    expect(screen.queryByText('Has error.')).toBeNull();
  });

  it('names the status as "Status." and the member', () => {
    // The comparison covers the order of the members as well as their text.
    expect(Status.values.map(String)).toEqual(['Status.loading', 'Status.success', 'Status.error']);
  });
});
