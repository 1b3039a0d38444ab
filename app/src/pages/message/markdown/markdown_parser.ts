import createMarkdownIt, { type MarkdownIt } from 'markdown-it';

/**
 * How deep the parser nests block containers (quotes, lists). Deeper content is dropped by the
 * parser, so a document that reaches this depth is shown as it came (see answer_document).
 */
export const MAX_NESTING = 100;

/**
 * The Markdown parser of bot answers: CommonMark with the GFM tables and strikethrough, and
 * web addresses written out with their scheme turned into links. Raw HTML is never parsed as
 * HTML (it stays text), there is no typographic replacement, and escapes and entities stay
 * separate tokens so that a plain text can be told from one that needs rendering. Every link
 * destination is kept: which ones may open is decided when the answer is drawn.
 */
function createParser(): MarkdownIt {
  const md = createMarkdownIt('default', {
    html: false,
    linkify: true,
    typographer: false,
    breaks: false,
    maxNesting: MAX_NESTING,
  });
  md.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
  md.core.ruler.disable('text_join');
  md.validateLink = () => true;
  return md;
}

let parser: MarkdownIt | undefined;

/** The one parser, made on first use (the conversation page is the only reader). */
export function markdownParser(): MarkdownIt {
  parser ??= createParser();
  return parser;
}
