/*
 * Chooses the answer provider from the configuration: 'openai' gives the chat-completions one, any
 * other value the demo.
 */
import type { Config } from '../config.ts';

import { createDemoProvider } from './demo.ts';
import { createOpenAiProvider } from './openai.ts';
import type { AnswerProvider } from './provider.ts';

export function createProvider(config: Config): AnswerProvider {
  if (config.provider === 'openai') {
    // Fails while the provider is being made, before any question reaches it.
    if (config.llm === undefined) throw new Error('the openai provider was chosen without its settings');
    return createOpenAiProvider(config.llm);
  }
  return createDemoProvider({ streamStepMs: config.demoStreamMs });
}
