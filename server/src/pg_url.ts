/**
 * A PostgreSQL URL as messages and the start-up lines show it: scheme, user, host, port and
 * database, never the password or other parameters.
 */
export function describeDatabaseUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // A URL that does not parse is not shown at all: it may hold a password in a form we cannot find.
    return 'named by TALVO_DATABASE_URL';
  }
  const user = parsed.username === '' ? '' : `${parsed.username}@`;
  const socket = parsed.searchParams.get('host');
  return `${parsed.protocol}//${user}${parsed.host}${parsed.pathname}${socket === null ? '' : ` (socket folder ${socket})`}`;
}
