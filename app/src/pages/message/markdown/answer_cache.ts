import { buildAnswerDocument, type AnswerDocument } from './answer_document';

/** How many answers keep their built document: more than a screen of bubbles scrolled past. */
const ENTRIES = 64;

const documents = new Map<string, AnswerDocument>();

/**
 * The document of an answer, built once and kept for the answers drawn last: a bubble that
 * scrolls back into view, or is drawn again, does not parse its answer again.
 */
export function answerDocumentOf(text: string): AnswerDocument {
  const known = documents.get(text);
  if (known !== undefined) {
    documents.delete(text);
    documents.set(text, known);
    return known;
  }
  const built = buildAnswerDocument(text);
  documents.set(text, built);
  if (documents.size > ENTRIES) {
    const oldest = documents.keys().next();
    if (oldest.done !== true) documents.delete(oldest.value);
  }
  return built;
}

/**
 * Keeps a document built elsewhere for an answer (the one built while it was written), so that
 * what reads the answer once it is complete (its bubble's label, its announcement) does not
 * parse it again.
 */
export function keepAnswerDocument(text: string, document: AnswerDocument): void {
  documents.delete(text);
  documents.set(text, document);
  if (documents.size > ENTRIES) {
    const oldest = documents.keys().next();
    if (oldest.done !== true) documents.delete(oldest.value);
  }
}
