import { Platform } from 'react-native';

import { themedStyles } from '../../kelp_basic/globals/app_scheme';

/** The question field's line height, how many lines it shows before it scrolls, and its padding. */
export const FIELD_LINE_HEIGHT = 22;
export const FIELD_LINES = 6;
const FIELD_PADDING = 13;

/**
 * The look shared by both input bars: a box in the page's colour with a thin grey border, corner radius 6 and
 * a soft shadow, 16 away from the screen's edges; the field has no border in any state.
 */
export const useInputBarStyles = themedStyles((scheme) => ({
  box: {
    margin: 16,
    flexDirection: 'row',
    // A field grown to several lines keeps the send icon at its last line.
    alignItems: 'flex-end',
    backgroundColor: scheme.page,
    borderColor: scheme.controlEdge,
    borderWidth: 1,
    borderRadius: 6,
    paddingLeft: 12,
    // Shadow colour 0x21000000, blur 6, spread 2, no offset.
    boxShadow: '0px 0px 6px 2px rgba(0, 0, 0, 0.13)',
  },
  field: {
    flex: 1,
    // A browser's text field is some 20 characters wide by itself; it must give way on a narrow
    // screen so that the send icon stays in the box.
    minWidth: 0,
    minHeight: 48,
    // Grows with its text up to six lines, then scrolls.
    maxHeight: FIELD_LINES * FIELD_LINE_HEIGHT + 2 * FIELD_PADDING,
    fontSize: 16,
    lineHeight: FIELD_LINE_HEIGHT,
    color: scheme.text,
    paddingVertical: FIELD_PADDING,
    borderWidth: 0,
    textAlignVertical: 'center',
    // A browser's text area keeps its rows unless told to take the height of its text.
    ...Platform.select({ web: { outlineStyle: 'none', resize: 'none', fieldSizing: 'content' } as object, default: {} }),
  },
  /** The box while its field holds the focus: a ring that stands out against white and grey. */
  focused: { outlineColor: scheme.focusRing, outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 1 },
  send: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  placeholder: { color: scheme.placeholder },
}));
