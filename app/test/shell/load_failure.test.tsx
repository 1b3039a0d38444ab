import { render, screen } from '@testing-library/react-native';
import { loadFailureMessage, showLoadFailure } from '../../src/kelp_basic/globals/load_failure';
import { LoadFailureScreen } from '../../src/kelp_basic/globals/load_failure_screen';

describe('when the app code cannot be loaded', () => {
  const failure = new Error('Loading chunk 3 failed');

  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('writes the reason into the web page instead of leaving it blank', async () => {
    const page = { textContent: null as string | null };
    const mount = jest.fn(async () => undefined);
    await showLoadFailure(failure, { pageRoot: () => page, mount });
    expect(page.textContent).toBe(loadFailureMessage(failure));
    expect(page.textContent).toContain('Loading chunk 3 failed');
    expect(mount).not.toHaveBeenCalled();
  });

  it('without a web page, mounts a bare screen that shows the reason', async () => {
    const mounted: string[] = [];
    await showLoadFailure(failure, {
      pageRoot: () => null,
      mount: async (message) => {
        mounted.push(message);
      },
    });
    expect(mounted).toEqual([loadFailureMessage(failure)]);
    render(<LoadFailureScreen message={mounted[0]!} />);
    expect(screen.getByTestId('startup.load_failure')).toHaveTextContent(loadFailureMessage(failure));
  });
});
