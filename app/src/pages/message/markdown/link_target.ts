/** Addresses an answer may open: web pages and e-mail. */
const OPENABLE = /^(?:https?:\/\/[^\s/?#]+|mailto:[^\s]+)/i;

/**
 * The address a link in an answer opens in the system browser, or undefined when it must stay
 * text: only http, https and mailto addresses with something after the scheme open. Anything
 * else (javascript:, data:, file:, relative paths, app schemes) is never handed on.
 */
export function openableLink(href: string | null | undefined): string | undefined {
  if (typeof href !== 'string') return undefined;
  const address = href.trim();
  if (/[\u0000-\u001f\u007f]/.test(address)) return undefined;
  return OPENABLE.test(address) ? address : undefined;
}
