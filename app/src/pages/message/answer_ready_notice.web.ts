/**
 * On the web the page itself shows the answer when the tab is shown again; the browser's
 * notifications would need a permission prompt for little gain, so nothing is told.
 */
export interface AnswerReadyNotice {
  begin(): void;
  end(answer: string): void;
  cancel(): void;
  dispose(): void;
}

export function createAnswerReadyNotice(): AnswerReadyNotice {
  return { begin() {}, end() {}, cancel() {}, dispose() {} };
}

const shared = createAnswerReadyNotice();

export function answerReadyNotice(): AnswerReadyNotice {
  return shared;
}
