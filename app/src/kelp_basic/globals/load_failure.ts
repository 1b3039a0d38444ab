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
