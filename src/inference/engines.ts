// The engines the server drives, each behind one small interface, and their adapters for
// the OpenAI-compatible endpoints that local model servers and hosted services offer.
import { FormData } from 'undici';
import { EngineError } from './engine_http';
import type { EngineEndpoint } from './engine_http';

/** Turns a WAV recording into text; an empty text means it heard nothing. */
export interface SpeechRecognizer {
  /** How log lines and answers name it, e.g. 识别一. */
  readonly name: string;
  transcribe(wav: Uint8Array<ArrayBuffer>, signal: AbortSignal): Promise<string>;
}

/** Answers a system prompt and a user text with the content of a JSON object (unchecked). */
export interface ChatModel {
  readonly name: string;
  answerJson(system: string, user: string, signal: AbortSignal): Promise<string>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** POST {base}/audio/transcriptions, multipart: the WAV as `file`, `model`, `language`, `response_format`. */
export class OpenAiSpeechRecognizer implements SpeechRecognizer {
  constructor(
    readonly name: string,
    private readonly _endpoint: EngineEndpoint,
    private readonly _model: string,
  ) {}

  async transcribe(wav: Uint8Array<ArrayBuffer>, signal: AbortSignal): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([wav], { type: 'audio/wav' }), 'recording.wav');
    form.append('model', this._model);
    form.append('language', 'zh');
    form.append('response_format', 'json');
    const reply = await this._endpoint.post('/audio/transcriptions', form, signal);
    if (!isObject(reply) || typeof reply.text !== 'string') throw new EngineError('unreadable', '回答里没有 text');
    return reply.text;
  }
}

/** POST {base}/chat/completions asking for a JSON object. */
export class OpenAiChatModel implements ChatModel {
  constructor(
    readonly name: string,
    private readonly _endpoint: EngineEndpoint,
    private readonly _model: string,
  ) {}

  async answerJson(system: string, user: string, signal: AbortSignal): Promise<string> {
    const reply = await this._endpoint.post(
      '/chat/completions',
      {
        model: this._model,
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: user },
        ],
        response_format: { type: 'json_object' },
        temperature: 0.3,
      },
      signal,
    );
    const choices = isObject(reply) ? reply.choices : undefined;
    const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
    const message = isObject(first) ? first.message : undefined;
    const content = isObject(message) ? message.content : undefined;
    if (typeof content !== 'string') throw new EngineError('unreadable', '回答里没有 choices[0].message.content');
    return content;
  }
}
