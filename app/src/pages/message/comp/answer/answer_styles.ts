import { Platform, StyleSheet } from 'react-native';

import { themedStyles } from '../../../../kelp_basic/globals/app_scheme';
import { lightScheme, type Scheme } from '../../../../kelp_basic/libs/theme/scheme';

/** The monospaced face of code on each platform. */
export const MONOSPACE = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
});

/** Space between two blocks of an answer. */
export const BLOCK_GAP = 8;

/** The looks of a rendered answer in a scheme's colours; `text` is the bubble's plain text look. */
function answerSheet(scheme: Scheme) {
  return {
    text: { color: scheme.text, fontSize: 16 },
    gap: { marginTop: BLOCK_GAP },
    tightGap: { marginTop: 2 },
    strong: { fontWeight: '700' },
    em: { fontStyle: 'italic' },
    strike: { textDecorationLine: 'line-through' },
    code: { fontFamily: MONOSPACE, fontSize: 15, backgroundColor: scheme.inlineCode },
    link: { color: scheme.link, textDecorationLine: 'underline' },
    image: { color: scheme.textMuted, fontStyle: 'italic' },
    h1: { fontSize: 22, fontWeight: '700' },
    h2: { fontSize: 20, fontWeight: '700' },
    h3: { fontSize: 18, fontWeight: '700' },
    h4: { fontSize: 16, fontWeight: '700' },
    quote: { borderLeftWidth: 3, borderLeftColor: scheme.quoteBar, paddingLeft: 10 },
    // A right-to-left quote has its bar on the right, where its lines begin.
    quoteRtl: { borderRightWidth: 3, borderRightColor: scheme.quoteBar, paddingRight: 10 },
    quoteText: { color: scheme.quoteText },
    rule: { height: 1, backgroundColor: scheme.line, marginVertical: 4 },
    item: { flexDirection: 'row', alignItems: 'flex-start' },
    // A right-to-left list has its markers on the right.
    itemRtl: { flexDirection: 'row-reverse', alignItems: 'flex-start' },
    itemBody: { flex: 1, minWidth: 0 },
    taskBody: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'flex-start' },
    taskBox: { color: scheme.text, fontSize: 16, paddingRight: 6 },
    marker: { color: scheme.text, fontSize: 16, textAlign: 'right', paddingRight: 6 },
    markerRtl: { color: scheme.text, fontSize: 16, textAlign: 'left', paddingLeft: 6 },
  } as const;
}

/** The answer's looks in the light colours: for what only takes sizes and spacing from them. */
export const answerStyles = StyleSheet.create(answerSheet(lightScheme));

/** The answer's looks in the shown theme's colours. */
export const useAnswerStyles = themedStyles(answerSheet);
