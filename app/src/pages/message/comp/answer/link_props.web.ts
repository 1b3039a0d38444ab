/**
 * On the web a link is also a real anchor, so that it can be focused, read as a link and
 * opened with the keyboard; the press handler still decides how it opens.
 */
export function linkProps(href: string): object {
  return { href, hrefAttrs: { target: 'blank', rel: 'noopener noreferrer' } };
}
