export type MessagePageModule = typeof import('../../../pages/message/message_page');

/**
 * Evaluates the conversation page's code on first need. Natively the whole app is one bundle,
 * so the code is already there and only its evaluation is put off until then.
 */
export function importMessagePage(): Promise<MessagePageModule> {
  return Promise.resolve().then(
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    () => require('../../../pages/message/message_page') as MessagePageModule,
  );
}
