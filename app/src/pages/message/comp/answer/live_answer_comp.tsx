import { memo, useLayoutEffect, useMemo, useSyncExternalStore, type ReactElement } from 'react';
import { Text, View } from 'react-native';

import { themedStyles } from '../../../../kelp_basic/globals/app_scheme';
import { LiveState, type LiveAnswer } from '../../live_answer';
import type { Block } from '../../markdown/answer_document';

import { BlockComp, PlainAnswerText } from './answer_comp';

const NONE: readonly Block[] = [];

/** The elements of blocks from position `first` on, keyed by position in the answer. */
function blockElements(blocks: readonly Block[], first: number): ReactElement[] {
  return blocks.map((block, index) => (
    <BlockComp key={first + index} block={block} spaced={first + index > 0} quoted={false} />
  ));
}

/**
 * An answer being written: drawn again once per frame in which text arrived (the answer
 * coalesces its pieces), from a document whose closed blocks are kept from frame to frame;
 * only the open end is rendered anew.
 */
export const LiveAnswerComp = memo(function LiveAnswerComp({ live }: { live: LiveAnswer }): ReactElement {
  const styles = useStyles();
  const version = useSyncExternalStore(live.subscribe, live.version, live.version);
  useLayoutEffect(() => live.drawn(), [live, version]);
  const document = live.document();
  // The closed blocks' elements are made once per array of them (a new one comes only when a
  // block closes): a frame passes them over and renders the open end alone. One list keyed by
  // position keeps a block's element in place as it goes from the open end to the kept part.
  const kept = document.plain ? NONE : document.kept;
  const keptElements = useMemo(() => blockElements(kept, 0), [kept]);
  const note = live.note;
  return (
    <View testID={live.state === LiveState.done ? 'message.answer' : 'message.live'}>
      {document.plain ? (
        <PlainAnswerText text={document.text} />
      ) : (
        [...keptElements, ...blockElements(document.open, kept.length)]
      )}
      {note === undefined ? null : (
        <Text testID="message.live_note" style={styles.note}>
          {note}
        </Text>
      )}
    </View>
  );
});

const useStyles = themedStyles((scheme) => ({
  note: { marginTop: 6, fontSize: 12, color: scheme.note },
}));
