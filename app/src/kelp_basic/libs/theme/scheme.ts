import type { SchemeName } from './appearance';

/**
 * The colours the screens draw with, by role. The light scheme keeps the app's light look; the
 * dark one pairs the dark palette (white text on black, an orange accent) with surfaces a step
 * lighter than the page. Every text colour reaches 4.5:1 against the surfaces it is drawn on,
 * every control's edge or icon 3:1.
 */
export interface Scheme {
  name: SchemeName;
  /** The page behind everything. */
  page: string;
  /** Body text and icons on the page. */
  text: string;
  /** Secondary text: hints, notes, captions. */
  textMuted: string;
  /** The small note under a message, and a field's placeholder. */
  note: string;
  placeholder: string;
  /** Raised surfaces on the page: chips, drawer entries, the answer's row. */
  surface: string;
  /** Text on `surface`. */
  surfaceText: string;
  /** The answer's row in a conversation. */
  answerRow: string;
  /** Sheets and the drawer's panel. */
  sheet: string;
  /** Edges of controls: fields, outlined buttons. */
  controlEdge: string;
  /** Thin rules and table lines. */
  line: string;
  /** Links in an answer. */
  link: string;
  /** The background of inline code. */
  inlineCode: string;
  /** The head row of a table. */
  tableHead: string;
  /** A quote's text and its bar. */
  quoteText: string;
  quoteBar: string;
  /** A pressed outlined button. */
  pressed: string;
  /** Solid buttons (the intro's, the send button) and the text on them. */
  button: string;
  buttonText: string;
  /** The focus ring of the input bar. */
  focusRing: string;
  /** The dimmed layer under a sheet or over a loading page. */
  scrim: string;
  /** Notices (toasts, loading box) drawn over the page, and their text. */
  notice: string;
  noticeText: string;
}

export const lightScheme: Scheme = {
  name: 'light',
  page: '#FFFFFF',
  text: '#000000',
  textMuted: '#616161',
  note: '#6E6E80',
  placeholder: '#757575',
  surface: '#EEEEEE',
  surfaceText: '#616161',
  answerRow: '#F7F7F8',
  sheet: '#FFFFFF',
  controlEdge: '#8A8A8A',
  line: '#D0D0D4',
  link: '#1558B0',
  inlineCode: '#E8E8EA',
  tableHead: '#EFEFF2',
  quoteText: '#444444',
  quoteBar: '#C8C8CC',
  pressed: '#F0F0F0',
  button: '#000000',
  buttonText: '#FFFFFF',
  focusRing: '#2F6B45',
  scrim: 'rgba(0, 0, 0, 0.54)',
  notice: 'rgba(0, 0, 0, 0.7)',
  noticeText: '#FFFFFF',
};

export const darkScheme: Scheme = {
  name: 'dark',
  page: '#000000',
  text: '#FFFFFF',
  textMuted: '#B3B3B3',
  note: '#A8A8B8',
  placeholder: '#9E9E9E',
  surface: '#242424',
  surfaceText: '#D6D6D6',
  answerRow: '#141414',
  sheet: '#1C1C1E',
  controlEdge: '#8C8C8C',
  line: '#4A4A4E',
  link: '#8AB4F8',
  inlineCode: '#2C2C30',
  tableHead: '#232327',
  quoteText: '#CFCFCF',
  quoteBar: '#5A5A5E',
  pressed: '#2A2A2A',
  button: '#FF6700',
  buttonText: '#000000',
  focusRing: '#FF8A3D',
  scrim: 'rgba(0, 0, 0, 0.7)',
  notice: 'rgba(58, 58, 60, 0.95)',
  noticeText: '#FFFFFF',
};

export function schemeOf(name: SchemeName): Scheme {
  return name === 'dark' ? darkScheme : lightScheme;
}
