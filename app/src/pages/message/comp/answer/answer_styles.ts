import { Platform, StyleSheet } from 'react-native';

/** The monospaced face of code on each platform. */
export const MONOSPACE = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
});

/** Space between two blocks of an answer. */
export const BLOCK_GAP = 8;

/** The looks of a rendered answer; `text` is the bubble's plain text look. */
export const answerStyles = StyleSheet.create({
  text: { color: 'black', fontSize: 16 },
  gap: { marginTop: BLOCK_GAP },
  tightGap: { marginTop: 2 },
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  strike: { textDecorationLine: 'line-through' },
  code: { fontFamily: MONOSPACE, fontSize: 15, backgroundColor: '#E8E8EA' },
  link: { color: '#1558B0', textDecorationLine: 'underline' },
  image: { color: '#555555', fontStyle: 'italic' },
  h1: { fontSize: 22, fontWeight: '700' },
  h2: { fontSize: 20, fontWeight: '700' },
  h3: { fontSize: 18, fontWeight: '700' },
  h4: { fontSize: 16, fontWeight: '700' },
  quote: { borderLeftWidth: 3, borderLeftColor: '#C8C8CC', paddingLeft: 10 },
  // A right-to-left quote has its bar on the right, where its lines begin.
  quoteRtl: { borderRightWidth: 3, borderRightColor: '#C8C8CC', paddingRight: 10 },
  quoteText: { color: '#444444' },
  rule: { height: 1, backgroundColor: '#D0D0D4', marginVertical: 4 },
  item: { flexDirection: 'row', alignItems: 'flex-start' },
  // A right-to-left list has its markers on the right.
  itemRtl: { flexDirection: 'row-reverse', alignItems: 'flex-start' },
  itemBody: { flex: 1, minWidth: 0 },
  taskBody: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'flex-start' },
  taskBox: { color: 'black', fontSize: 16, paddingRight: 6 },
  marker: { color: 'black', fontSize: 16, textAlign: 'right', paddingRight: 6 },
  markerRtl: { color: 'black', fontSize: 16, textAlign: 'left', paddingLeft: 6 },
});
