/** The page element the web build draws into; absent outside a browser. */
interface PageRoot {
  textContent: string | null;
}

/** Where a load failure can be shown when none of the app's own screens could be loaded. */
export interface LoadFailureTarget {
  /** The web page's root element, if there is a web page. */
  pageRoot(): PageRoot | null;
  /** Makes a bare screen showing `message` the whole interface (Android, iOS). */
  mount(message: string): Promise<void>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the user reads when the app's code could not be loaded, and what to try. */
export function loadFailureMessage(error: unknown): string {
  return (
    `Talvo could not start: its code could not be loaded (${describe(error)}). ` +
    'Check the network connection and open the app again; if this keeps happening, reinstall it.'
  );
}

const defaultTarget: LoadFailureTarget = {
  pageRoot: () => {
    const page = (globalThis as { document?: { getElementById(id: string): PageRoot | null } }).document;
    return page?.getElementById('root') ?? null;
  },
  mount: async (message) => {
    const [{ registerRootComponent }, { LoadFailureScreen }] = await Promise.all([
      import('expo'),
      import('./load_failure_screen'),
    ]);
    registerRootComponent(function TalvoLoadFailure() {
      return <LoadFailureScreen message={message} />;
    });
  },
};

/**
 * Shows why the app could not load, using nothing of the app's own code (the missing piece may
 * be any of it): on the web the message goes straight into the page's root element; on Android
 * and iOS a bare root component shows it. Never leaves a blank screen behind.
 */
export async function showLoadFailure(error: unknown, target: LoadFailureTarget = defaultTarget): Promise<void> {
  console.error('Talvo could not load:', error);
  const message = loadFailureMessage(error);
  const page = target.pageRoot();
  if (page !== null) {
    page.textContent = message;
    return;
  }
  await target.mount(message);
}
