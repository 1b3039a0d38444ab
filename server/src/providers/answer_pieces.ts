const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/** A lone surrogate cannot be stored as UTF-8; it becomes U+FFFD, so the answer sent is the one stored. */
export const wellFormed = (text: string): string => text.replace(/\p{Cs}/gu, '\uFFFD');

/** Characters (code points) of a text: its UTF-16 units less one per surrogate pair. */
export function charCount(text: string): number {
  let pairs = 0;
  for (let index = 0; index + 1 < text.length; index++) {
    const next = text.charCodeAt(index + 1);
    if (isHighSurrogate(text.charCodeAt(index)) && next >= 0xdc00 && next <= 0xdfff) {
      pairs++;
      index++;
    }
  }
  return text.length - pairs;
}

/**
 * Turns the pieces a model streams into the pieces of a trimmed, well-formed answer: leading
 * white space is dropped, trailing white space is held back until more text follows it (and
 * dropped at the end), and a surrogate pair split between two pieces is joined again.
 */
export class AnswerPieces {
  private held = '';
  private started = false;
  /** Characters handed out so far. */
  chars = 0;

  /** What of the answer can be sent now that `text` came; may be empty. */
  push(text: string): string {
    let joined = this.held + text;
    if (!this.started) {
      joined = joined.trimStart();
      if (joined === '') {
        this.held = '';
        return '';
      }
      this.started = true;
    }
    let cut = joined.length;
    if (isHighSurrogate(joined.charCodeAt(cut - 1))) cut -= 1;
    else {
      const space = /\s+$/.exec(joined);
      if (space !== null) cut = space.index;
    }
    this.held = joined.slice(cut);
    return this.count(wellFormed(joined.slice(0, cut)));
  }

  /** What is left once the model is done: a lone surrogate held back, as U+FFFD. */
  end(): string {
    const rest = this.held.trimEnd();
    this.held = '';
    return this.count(wellFormed(rest));
  }

  private count(piece: string): string {
    this.chars += charCount(piece);
    return piece;
  }
}
