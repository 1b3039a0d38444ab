import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { AccessibilityInfo } from 'react-native';

import { useSelect } from '../../../kelp_basic/libs/notifier/provider';
import { MessageVM } from '../message_vm';

import { announcementOf, selectArrival } from './announcement';

/** On phones a new answer is spoken through the screen reader's announcement. */
export function AnswerAnnouncerComp(): null {
  const arrival = useSelect(MessageVM, selectArrival);
  const { t } = useTranslation();
  useEffect(() => {
    if (arrival === undefined) return;
    // The answer's row says whether each task is done; so does what is spoken when it arrives.
    const tasks = { done: t('a11y_task_done'), open: t('a11y_task_open') };
    AccessibilityInfo.announceForAccessibility(announcementOf(arrival, tasks));
  }, [arrival, t]);
  return null;
}
