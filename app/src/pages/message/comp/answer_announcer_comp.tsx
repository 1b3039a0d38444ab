import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

import { useSelect } from '../../../kelp_basic/libs/notifier/provider';
import { MessageVM } from '../message_vm';

import { announcementOf, selectArrival } from './announcement';

/** On phones a new answer is spoken through the screen reader's announcement. */
export function AnswerAnnouncerComp(): null {
  const arrival = useSelect(MessageVM, selectArrival);
  useEffect(() => {
    if (arrival !== undefined) AccessibilityInfo.announceForAccessibility(announcementOf(arrival));
  }, [arrival]);
  return null;
}
