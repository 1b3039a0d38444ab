import { t } from 'i18next';

/** The translated generic error notice. */
export function i18nHasError(): string {
  return t('has_error');
}

/**
 * The bot text as shown: every backslash followed by the letter n (two characters, as some
 * backends send escaped line breaks) becomes a real line break.
 */
export function withLineBreaks(text: string): string {
  return text.replace(/\\n/g, '\n');
}
