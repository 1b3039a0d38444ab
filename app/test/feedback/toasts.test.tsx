/*
 * Renders the real toast host and drives it through the calls that app code makes, while jest's
 * fake clock decides how much time passes. A test opens toasts inside act, moves the clock by
 * exact amounts, then reads the screen or the overlay's own count and snapshot. The overlay lives
 * outside the React tree and is shared by all tests, so each one mounts a new host and empties the
 * overlay at the end. Whether a swipe throws a card away is tested without touching a card, by
 * calling the decision function with a gesture and a width.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
// The clipboard's native side, auto-mocked by the jest preset; everything above it is real.
import ExpoClipboard from 'expo-clipboard/build/ExpoClipboard';
import { StyleSheet, Text } from 'react-native';

import { isSwipeAway, type SwipeGesture } from '../../src/kelp_basic/widgets/toast/custom_card';
import { ToastOverlay } from '../../src/kelp_basic/widgets/toast/toast_overlay';
import { ToastHost } from '../../src/kelp_basic/widgets/toast/toast_host';
import { copyToClipboard, showToast, ToastMode } from '../../src/utils/utils';

import { setUpEnglish } from './support/i18n';

// jest has no native animation driver; the cards move on the JavaScript one, as on the web,
// so that their opacity can be read frame by frame.
jest.mock('../../src/kelp_basic/widgets/toast/use_native_driver', () => ({ useNativeDriver: false }));

/**
 * How long a card stays before it starts to leave, and how long leaving takes. The tests step the
 * clock right up to these limits, so both have to agree with the durations the toast widgets use.
 */
const CARD_MS = 2000;
const LEAVE_MS = 256;
const nativeSetString = ExpoClipboard.setStringAsync as jest.Mock;
// A loading indicator covers the page (and other toasts) for the screen reader too.
const covered = { includeHiddenElements: true };

/**
 * Timers that fire here change what the host shows and step the JavaScript animation. Moving the
 * clock inside act makes React finish those renders before the next assertion reads the screen.
 */
function advance(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Toasts are opened from outside React, so the call goes through act; when this returns, the host
 * has drawn the result.
 */
function show(action: () => void): void {
  act(action);
}

beforeAll(setUpEnglish);

// The fake clock goes in before the host is rendered, so a timer started by the host or by a toast
// can be moved by `advance`.
beforeEach(() => {
  jest.useFakeTimers();
  nativeSetString.mockClear();
  render(<ToastHost />);
});

// Toasts left open would still be in the overlay for the next test. They are removed while the
// fake clock is still installed, and only then do real timers come back.
afterEach(() => {
  act(() => ToastOverlay.cleanAll());
  jest.useRealTimers();
});

describe('showToast', () => {
  it.each<[string, ToastMode, string]>([
    ['failure', ToastMode.failure, 'Error'],
    ['success', ToastMode.success, 'Notice'],
  ])('a %s card shows its title and the message', (_name, mode, title) => {
    show(() => showToast('Hello there', mode));
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText('Hello there')).toBeOnTheScreen();
  });

  it('keeps the two modes as shared instances with their colours', () => {
    // Comparing the property with itself does check something: toBe compares identity, so this
    // fails if each read builds a new object.
    expect(ToastMode.success).toBe(ToastMode.success);
    expect(ToastMode.failure).toBe(ToastMode.failure);
    expect([ToastMode.success.color, ToastMode.failure.color]).toEqual([0xff2d6a4f, 0xffc72c41]);
  });

  it('a second card replaces the first and its two seconds count from the new card', () => {
    show(() => showToast('first', ToastMode.failure));
    // The first card has 500 ms left here. If its timer also closed the second card, that one
    // would be gone about 756 ms after it appeared, well before the check at 1999 ms.
    advance(1500);
    show(() => showToast('second', ToastMode.success));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getAllByTestId('toast.card')).toHaveLength(1);

    advance(CARD_MS - 1);
    expect(screen.getByText('second')).toBeOnTheScreen();
    // The last millisecond uses up the card's time and starts the leave animation; 256 more finish
    // it. The card must then be out of the tree, not just transparent.
    advance(1 + LEAVE_MS);
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.queryByTestId('toast.card')).toBeNull();
  });

  it('closes the loading indicators that are showing', () => {
    show(() => {
      ToastOverlay.showLoading();
      ToastOverlay.showLoading();
    });
    // Each showLoading call adds an indicator of its own instead of sharing one, and loadingCount
    // keeps step with the number on screen.
    expect(screen.getAllByTestId('toast.loading', covered)).toHaveLength(2);
    expect(ToastOverlay.loadingCount).toBe(2);

    show(() => showToast('oops', ToastMode.failure));
    expect(ToastOverlay.loadingCount).toBe(0);
    expect(screen.queryByTestId('toast.loading', covered)).toBeNull();
    expect(screen.getByText('oops')).toBeOnTheScreen();
  });

  it.each([
    ['after its two seconds', CARD_MS],
    ['halfway through its entry', 128],
  ])('a card closed %s leaves by its entry played backwards', (_case, closeAfter) => {
    // The style is flattened first because it may be a nested array. Undefined means that the card
    // has already been removed.
    const opacity = (): number | undefined => {
      const card = screen.queryByTestId('toast.card');
      return card === null ? undefined : (StyleSheet.flatten(card.props.style).opacity as number);
    };
    let cancel: () => void = () => undefined;
    show(() => {
      cancel = ToastOverlay.showCustom(() => <Text>moving</Text>);
    });
    // Frames are 32 ms long: a full entry gives 256 / 32 = 8 of them, the halfway case 128 / 32 =
    // 4.
    const frames = Math.min(closeAfter, LEAVE_MS) / 32;
    const entry: number[] = [];
    for (let frame = 0; frame < frames; frame += 1) {
      advance(32);
      entry.push(opacity() ?? NaN);
    }
    // Waits out what is left before closing: 2000 - 8 * 32 = 1744 ms for the full case, 0 for the
    // halfway one.
    advance(closeAfter - frames * 32);
    // At 2000 ms the card's own timer has just started the exit, so only the early case has to
    // close it by hand.
    if (closeAfter < CARD_MS) act(() => cancel());

    const exit: number[] = [];
    for (let frame = 0; frame < frames; frame += 1) {
      // The entry was sampled after each step, the exit is sampled before it. That lines them up:
      // closed at 128 ms, the exit reads at 0, 32, 64 and 96 ms match the entry at 128, 96, 64 and
      // 32 ms.
      exit.push(opacity() ?? NaN);
      advance(32);
    }
    // t ms into the exit the card shows what it showed t ms before the end of its entry: it
    // leaves slowly at first, then faster, and a card still entering goes back the way it came.
    const rounded = (values: number[]): number[] => values.map((value) => Math.round(value * 50) / 50);
    // Values are rounded to steps of 0.02, so tiny differences in the animation's arithmetic do
    // not count.
    expect(rounded(exit)).toEqual(rounded(entry.reverse()));
    expect(opacity() ?? 0).toBeLessThan(0.01);
  });

  it('shows at most two lines of a long message', () => {
    const long = 'A long answer that goes on. '.repeat(20);
    show(() => showToast(long, ToastMode.failure));
    // The text node keeps the whole message of 560 characters; the limit of two lines applies only
    // to how it is drawn.
    expect(screen.getByText(long)).toHaveProp('numberOfLines', 2);
  });

  it("the card's close icon closes every toast, loading indicators included", () => {
    show(() => {
      showToast('card', ToastMode.failure);
      ToastOverlay.showText('plain text');
      ToastOverlay.showLoading();
    });
    expect(screen.getByText('plain text', covered)).toBeOnTheScreen();

    // The icon lies beneath the loading indicator, so the query has to include hidden elements to
    // find it.
    fireEvent.press(screen.getByTestId('toast.close', covered));
    expect(screen.queryByTestId('toast.card', covered)).toBeNull();
    expect(screen.queryByText('plain text', covered)).toBeNull();
    expect(screen.queryByTestId('toast.loading', covered)).toBeNull();
    expect(ToastOverlay.loadingCount).toBe(0);
  });

  it('gives the close icon a spoken label', () => {
    show(() => showToast('card', ToastMode.success));
    expect(screen.getByLabelText('Close notice')).toBeOnTheScreen();
  });
});

describe('removeAllLoading', () => {
  it('closes every loading indicator and leaves the card alone', () => {
    // Everything happens in one act, with the card opened first, so the removal has to pick out
    // the indicators from a mixed set of toasts.
    show(() => {
      showToast('still here', ToastMode.success);
      ToastOverlay.showLoading();
      ToastOverlay.showLoading();
      ToastOverlay.removeAllLoading();
    });
    expect(ToastOverlay.loadingCount).toBe(0);
    expect(screen.getByText('still here')).toBeOnTheScreen();
    expect(screen.queryByTestId('toast.loading', covered)).toBeNull();
  });

  it('loading indicators have no time limit', () => {
    show(() => {
      ToastOverlay.showLoading();
    });
    // A minute is thirty times a card's lifetime, so an indicator sharing the card's timer would
    // be long gone.
    advance(60_000);
    expect(screen.getAllByTestId('toast.loading')).toHaveLength(1);
    expect(ToastOverlay.loadingCount).toBe(1);
  });
});

describe('copyToClipboard', () => {
  // The text "0" counts as nothing to copy, just like an empty or absent one.
  it.each<[string, string | null | undefined]>([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['"0"', '0'],
  ])('a %s text copies nothing and shows no toast', (_name, text) => {
    show(() => copyToClipboard(text));
    expect(nativeSetString).not.toHaveBeenCalled();
    expect(screen.queryByTestId('toast.card')).toBeNull();
  });

  it('puts the text on the clipboard and confirms it', () => {
    // Only the exact text "0" is refused. "0.0" is also zero as a number, yet it is copied, so the
    // check must not convert the text to a number.
    show(() => copyToClipboard('0.0'));
    expect(nativeSetString).toHaveBeenCalledTimes(1);
    // Only the first argument is compared, because the clipboard library may hand further ones to
    // its native side.
    expect(nativeSetString.mock.calls[0]?.[0]).toBe('0.0');
    expect(screen.getByText('Notice')).toBeOnTheScreen();
    expect(screen.getByText('Copied to the clipboard.')).toBeOnTheScreen();
  });
});

describe('swiping a card', () => {
  const W = 400;
  // Distance or speed alone is enough. On a width of 400, moving 120 sideways (30%) throws the
  // card away and 40 (10%) does not, while a mere 30 at speed 0.9 does. Left and right count
  // alike, but vertically only upwards counts: 200 downwards at speed 1.5 keeps the card.
  it.each<[string, SwipeGesture, boolean]>([
    ['far to the right', { dx: 120, dy: 0, vx: 0.1, vy: 0 }, true],
    ['far to the left', { dx: -120, dy: 5, vx: -0.1, vy: 0 }, true],
    ['a quick flick sideways', { dx: 30, dy: 0, vx: 0.9, vy: 0 }, true],
    ['upwards', { dx: 0, dy: -60, vx: 0, vy: -0.2 }, true],
    ['a quick flick upwards', { dx: 0, dy: -10, vx: 0, vy: -0.8 }, true],
    ['a short nudge', { dx: 40, dy: -10, vx: 0.2, vy: -0.1 }, false],
    ['downwards', { dx: 0, dy: 200, vx: 0, vy: 1.5 }, false],
  ])('%s: thrown away = %s', (_name, gesture, away) => {
    expect(isSwipeAway(gesture, W)).toBe(away);
  });

  it('closing a card plays its leave animation and then removes it', () => {
    let cancel = () => {};
    show(() => {
      cancel = ToastOverlay.showCustom(() => <Text>custom</Text>);
    });
    show(() => cancel());
    // Cancelling only marks the card as closing. It stays in the snapshot, and so on screen, until
    // its leave animation has run; removing it at once would skip the animation.
    expect(ToastOverlay.getSnapshot().cards[0]?.closing).toBe(true);
    advance(LEAVE_MS);
    expect(screen.queryByText('custom')).toBeNull();
  });
});
