import { Platform, StyleSheet } from 'react-native';

/**
 * The look shared by both input bars: a white box with a thin grey border, corner radius 6 and
 * a soft shadow, 16 away from the screen's edges; the field has no border in any state.
 */
export const inputBarStyles = StyleSheet.create({
  box: {
    margin: 16,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    borderColor: '#C4C4C4',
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
    fontSize: 16,
    color: 'black',
    paddingVertical: 12,
    borderWidth: 0,
    ...Platform.select({ web: { outlineStyle: 'none' } as object, default: {} }),
  },
  send: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
