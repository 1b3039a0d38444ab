import { answerDocumentOf } from '../markdown/answer_cache';
import { spokenText, type TaskWords } from '../markdown/answer_document';
import type { Arrival } from '../message_vm';

import { BOT_SPEAKER } from './bubble_a11y_types';

/** How much of a new answer is announced; the bubble holds all of it. */
const ANNOUNCED_LIMIT = 1000;

/**
 * What screen readers say when an answer arrives: "Talvo: " and its words, without Markdown;
 * with `tasks`, whether each task is done.
 */
export function announcementOf(arrival: Arrival, tasks?: TaskWords): string {
  if (arrival.notice === true) return arrival.text;
  return `${BOT_SPEAKER}: ${spokenText(answerDocumentOf(arrival.text), ANNOUNCED_LIMIT, tasks)}`;
}

export const selectArrival = (vm: { arrival: Arrival | undefined }): Arrival | undefined => vm.arrival;
