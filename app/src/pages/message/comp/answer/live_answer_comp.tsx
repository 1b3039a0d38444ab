import { memo, useLayoutEffect, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LiveState, type LiveAnswer } from '../../live_answer';

import { BlocksComp } from './answer_comp';
import { answerStyles } from './answer_styles';

/**
 * An answer being written: drawn again once per frame in which text arrived (the answer
 * coalesces its pieces), from a document whose closed blocks are kept from frame to frame.
 */
export const LiveAnswerComp = memo(function LiveAnswerComp({ live }: { live: LiveAnswer }): ReactElement {
  const version = useSyncExternalStore(live.subscribe, live.version, live.version);
  useLayoutEffect(() => live.drawn(), [live, version]);
  const document = live.document();
  const note = live.note;
  return (
    <View testID={live.state === LiveState.done ? 'message.answer' : 'message.live'}>
      {document.plain ? (
        <Text selectable style={answerStyles.text}>
          {document.text}
        </Text>
      ) : (
        <BlocksComp blocks={document.blocks} />
      )}
      {note === undefined ? null : (
        <Text testID="message.live_note" style={styles.note}>
          {note}
        </Text>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  note: { marginTop: 6, fontSize: 12, color: '#6E6E80' },
});
