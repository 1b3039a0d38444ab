/*
 * Checks that the message built from a loading error keeps the error's own text, adds what to try,
 * and is shown in full by the screen that receives it.
 */
import { render, screen } from '@testing-library/react-native';

import { loadFailureMessage } from '../../src/kelp_basic/globals/load_failure';
import { LoadFailureScreen } from '../../src/kelp_basic/globals/load_failure_screen';

describe('when the app code cannot be loaded', () => {
  it('a bare screen says why and what to try', () => {
    const message = loadFailureMessage(new Error('Loading chunk 3 failed'));
    expect(message).toContain('Loading chunk 3 failed');
    expect(message).toMatch(/open the app again/);
    render(<LoadFailureScreen message={message} />);
    expect(screen.getByTestId('startup.load_failure')).toHaveTextContent(message);
  });
});
