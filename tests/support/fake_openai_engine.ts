// A local stand-in for an OpenAI-compatible engine (a speech recogniser or a chat model):
// real HTTP on 127.0.0.1, replies scripted per route like the fake inference server's.
import { startFakeInferenceServer } from './fake_inference_server';
import type { FakeInferenceServer, FakeReply, RecordedRequest } from './fake_inference_server';

export const TRANSCRIPTIONS = '/v1/audio/transcriptions';
export const COMPLETIONS = '/v1/chat/completions';

export interface FakeEngine extends FakeInferenceServer {
  /** The API's base address as the inference server is given it, e.g. http://127.0.0.1:40123/v1. */
  readonly base: string;
}

/** A recogniser's answer. */
export const heard = (text: string): FakeReply => ({ body: { text } });

/** A chat model's answer whose message content is `content` (an object is written as JSON). */
export const chatAnswer = (content: unknown): FakeReply => ({
  body: {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: typeof content === 'string' ? content : JSON.stringify(content) },
        finish_reason: 'stop',
      },
    ],
  },
});

export const DEFAULT_TITLE = { title: '公园散步', echo: '风吹过来的感觉，真好。' };
export const DEFAULT_PLAN = { terms: ['公园'], synonyms: ['散步'], note: '按公园找' };

/** The system prompt of a chat request: it tells a title request from a search plan. */
export function systemPrompt(request: RecordedRequest): string {
  const body = request.json() as { messages: { role: string; content: string }[] };
  return body.messages.find((m) => m.role === 'system')?.content ?? '';
}

/** What a title request asks for, as the fake model tells it: its prompt names the "echo" field. */
export const asksForTitle = (request: RecordedRequest): boolean => systemPrompt(request).includes('"echo"');

/**
 * An engine answering both routes: the recogniser hears `heardText`, the chat model gives
 * a title to a title prompt and a plan to any other.
 */
export async function startFakeEngine(heardText = '今天下午去公园散步，风很舒服。'): Promise<FakeEngine> {
  const server = await startFakeInferenceServer();
  const standing = (): void => {
    server.script(TRANSCRIPTIONS, heard(heardText));
    server.script(COMPLETIONS, (request) => chatAnswer(asksForTitle(request) ? DEFAULT_TITLE : DEFAULT_PLAN));
  };
  standing();
  return {
    ...server,
    base: `${server.url}/v1`,
    reset: () => {
      server.reset();
      standing();
    },
  };
}

/** The multipart form of a transcription request. */
export async function formOf(request: RecordedRequest): Promise<FormData> {
  return new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
}
