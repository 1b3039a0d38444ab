import { useMemo, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useSelect } from '../../../kelp_basic/libs/notifier/provider';
import { MessageVM } from '../message_vm';

import { announcementOf, selectArrival } from './announcement';

/**
 * On the web a new answer is announced through a polite live region that only screen readers
 * perceive. The region is there from the start (a region that appears with its text is not
 * announced); each arrival puts a new text into it.
 */
export function AnswerAnnouncerComp(): ReactElement {
  const arrival = useSelect(MessageVM, selectArrival);
  const text = useMemo(() => (arrival === undefined ? '' : announcementOf(arrival)), [arrival]);
  return (
    <View aria-live="polite" style={styles.hidden} testID="message.announcer">
      {arrival === undefined ? null : <Text key={arrival.serial}>{text}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, margin: -1, overflow: 'hidden', opacity: 0 },
});
