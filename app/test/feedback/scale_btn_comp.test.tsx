/*
 * Checks a button that shrinks while held and acts a short time after its release, together with
 * its easing curve and the empty-list text. The button tests send press events by hand, let
 * pending promises run and then move fake time. They read the scale from the rendered style, so
 * they see what is drawn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { NoDataComp } from '../../src/core/widgets/nodata_comp';
import { elasticOut, ScaleBtnComp } from '../../src/core/widgets/scale_btn_comp';

/** Lets the press-out handler decide between a release and a cancel. */
async function settle(): Promise<void> {
  // An empty async `act` lets promise callbacks and the updates they cause finish without moving
  // the fake clock.
  await act(async () => {});
}

/** The scale of the drawn box: the first host view inside the button. */
function scaleOf(testID: string): number {
  const button = screen.getByTestId(testID);
  // Host views have a string as their type, which leaves out components; the button itself is
  // excluded because it may be a host view too.
  const box = button.findAll((node) => (node.type as unknown) === 'View' && node !== button)[0];
  if (box === undefined) throw new Error('the button has no box');
  const style = StyleSheet.flatten(box.props.style) as { transform?: { scale?: unknown }[] };
  // A missing transform gives `NaN`, which fails the scale checks instead of passing as full size.
  return Number(style.transform?.[0]?.scale);
}

describe('ScaleBtnComp', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  function renderButton(onTap: () => void) {
    render(<ScaleBtnComp testID="intro.continue" onTap={onTap} child={<Text>Continue</Text>} />);
    return screen.getByTestId('intro.continue');
  }

  it('shrinks to its pressed size while held and is back to full size after a cancel', async () => {
    const onTap = jest.fn();
    const button = renderButton(onTap);
    expect(scaleOf('intro.continue')).toBe(1);

    fireEvent(button, 'pressIn');
    expect(scaleOf('intro.continue')).toBeCloseTo(0.95);

    // A press-out with no `press` event around it is a cancel, so `onTap` must stay silent even
    // after five seconds.
    fireEvent(button, 'pressOut');
    await settle();
    expect(scaleOf('intro.continue')).toBe(1);

    act(() => {
      jest.advanceTimersByTime(5000);
    });
    expect(onTap).not.toHaveBeenCalled();
  });

  it.each<[string, string[]]>([
    ['press-out before the release', ['pressIn', 'pressOut', 'press']],
    ['press-out after the release', ['pressIn', 'press', 'pressOut']],
  ])('a release acts once, 100 ms after it (%s)', async (_name, events) => {
    const onTap = jest.fn();
    const button = renderButton(onTap);
    // The two orders must end the same way, so the button cannot judge a press-out until it knows
    // whether a `press` belongs to it.
    for (const event of events) fireEvent(button, event);
    await settle();

    act(() => {
      // The action is still pending at 99 ms and happens with the next millisecond.
      jest.advanceTimersByTime(99);
    });
    expect(onTap).not.toHaveBeenCalled();
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(scaleOf('intro.continue')).toBe(1);

    act(() => {
      jest.advanceTimersByTime(5000);
    });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('does not act when it is gone before the 100 ms are over, also after earlier taps', async () => {
    const onTap = jest.fn();
    const button = renderButton(onTap);
    fireEvent(button, 'pressIn');
    fireEvent.press(button);
    // The first tap runs to its end, so the count is 1 before the second tap starts.
    act(() => {
      jest.advanceTimersByTime(100);
    });
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent(button, 'pressIn');
    fireEvent.press(button);
    await settle();
    // The second tap's delay is still running when the button goes away; the count stays at 1 only
    // if unmounting drops that pending action.
    screen.unmount();
    act(() => {
      jest.advanceTimersByTime(200);
    });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('elasticOut', () => {
  // 2^(-10t) * sin((t - 0.1) * 5π) + 1 at points where the sine is 0, 1 or -1.
  it.each<[number, number]>([
    [0, 0],
    [0.1, 1],
    [0.2, 1.25],
    [0.3, 1],
    [0.4, 0.9375],
  ])('elasticOut(%d) is %d', (t, expected) => {
    // At t = 0.2 the sine is 1 and the power is 2^-2, giving 1.25; at t = 0.4 they are -1 and
    // 2^-4, giving 0.9375. The comparison is approximate because of floating-point rounding.
    expect(elasticOut(t)).toBeCloseTo(expected, 10);
  });

  it('settles near 1', () => {
    // The curve does not land exactly on 1: at t = 1 the sine is 1 and 2^-10 remains, about
    // 0.00098, just under the allowed 0.001.
    expect(Math.abs(elasticOut(1) - 1)).toBeLessThan(0.001);
  });
});

describe('NoDataComp', () => {
  it('shows "No data" whatever the language', () => {
    render(<NoDataComp />);
    expect(screen.getByText('No data')).toBeOnTheScreen();
  });
});
