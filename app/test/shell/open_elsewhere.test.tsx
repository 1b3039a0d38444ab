/*
 * Checks the two halves of handling a settings box locked by another tab: recognising that cause
 * in a start-up error, and the page shown for it. `isOpenElsewhere` has to look through wrapping
 * errors, and the page passes a press on to its `onTryAgain` callback.
 */
import { BoxLockedError } from '@talvo/box-store';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { StartupError } from '../../src/kelp_basic/globals/init';
import { isOpenElsewhere, OpenElsewherePage } from '../../src/kelp_basic/globals/open_elsewhere_page';
import { BoxOpenError } from '../../src/kelp_basic/libs/storing_file';

const locked = new BoxLockedError('/config.box', 'another tab');

describe('settings held by another tab', () => {
  // In the second row the lock error sits two levels down, inside a `BoxOpenError` inside a
  // `StartupError`. The third row has the same wrapping around another cause, so the wrappers
  // alone must not count. The last row is a plain string, which must give false rather than throw.
  it.each([
    ['the lock error itself', locked, true],
    ['the start-up step that opened the box', new StartupError('settings box "Config"', new BoxOpenError('Config', '/', locked)), true],
    ['another box failure', new StartupError('settings boxes', new BoxOpenError('Theme', '/', new Error('EIO'))), false],
    ['a database failure', new StartupError('local database', new Error('disk I/O error')), false],
    ['no error at all', 'locked', false],
  ])('%s: %p', (_name, error, expected) => {
    expect(isOpenElsewhere(error)).toBe(expected);
  });

  it('says so and offers to try again, saying that that is what the button does', () => {
    const tryAgain = jest.fn();
    render(<OpenElsewherePage onTryAgain={tryAgain} />);
    expect(screen.getByText('Talvo is open in another tab')).toBeTruthy();
    expect(screen.queryByText('Talvo could not start')).toBeNull();
    expect(screen.getByText('Try again in this tab')).toBeTruthy();
    expect(screen.getByText(/close it and then try again here/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('startup.take_over'));
    expect(tryAgain).toHaveBeenCalledTimes(1);
  });

  it('after a try that found the other tab still open, says that it still is', () => {
    // `retried` is what changes the wording; without it the page cannot tell a first showing from
    // a failed second try.
    render(<OpenElsewherePage onTryAgain={jest.fn()} retried />);
    expect(screen.getByText(/still open in the other tab/)).toBeTruthy();
  });
});
