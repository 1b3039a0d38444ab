// A language model stand-in for the reference backend's OpenAI-compatible provider: a small
// server on 127.0.0.1 that answers every chat-completions call after a delay.
import { createServer } from 'node:http';

export interface LlmStub {
  /** The base URL to give the backend as TALVO_LLM_BASE_URL. */
  baseUrl: string;
  /** How long the next answers take. */
  delayMs: number;
  close(): Promise<void>;
}

/** Answers "Answer to: <the question>" once `delayMs` has passed, whether or not anyone still waits. */
export async function startLlmStub(delayMs: number): Promise<LlmStub> {
  const timers = new Set<NodeJS.Timeout>();
  const stub: LlmStub = { baseUrl: '', delayMs, close: () => Promise.resolve() };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { messages?: { role: string; content: string }[] };
      const question = body.messages?.at(-1)?.content ?? '';
      const reply = JSON.stringify({
        id: 'chatcmpl-e2e',
        object: 'chat.completion',
        choices: [{ index: 0, message: { role: 'assistant', content: `Answer to: ${question}` }, finish_reason: 'stop' }],
      });
      const timer = setTimeout(() => {
        timers.delete(timer);
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(reply);
      }, stub.delayMs);
      timers.add(timer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The model stand-in has no TCP address.');
  stub.baseUrl = `http://127.0.0.1:${address.port}/v1`;
  stub.close = () =>
    new Promise<void>((resolve) => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return stub;
}
