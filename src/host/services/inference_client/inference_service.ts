import { hasConflictMark } from '../../../shared/models/memory';
import { Observable } from '../../../shared/observable';
import type { ReadonlyObservable } from '../../../shared/observable';
import { SearchPlanError } from '../../../shared/search_plan_core';
import type { SearchPlan, SearchPlanOutcome } from '../../../shared/search_plan_core';
import { isBlank, trimText } from '../../../shared/text';
import { errorText, log } from '../../log';
import type { FileSystem } from '../../platform/file_system';
import type { Preferences } from '../../platform/preferences';
import { HttpFailure } from '../../platform/http_client';
import type { Http, HttpClient, HttpTimeouts, JsonObject, JsonReply } from '../../platform/http_client';
import { classifyPlanSearchError } from '../recall/search_plan_errors';
import { readWavInfo } from '../../../shared/wav';
import { APP_BUILD } from '../../../shared/build';

/**
 * None is built in: without --inference-url or a stored address the AI is off, and no name
 * that cannot exist is ever looked up. A person runs their own (npm run inference).
 */
export const DEFAULT_INFERENCE_URL = '';
/** The address earlier releases stored; replaced by the default on load. */
export const RETIRED_INFERENCE_URL = 'http://inference.kestrel.example:8080';

export const INFERENCE_TIMEOUTS: HttpTimeouts = { connectMs: 10_000, sendMs: 60_000, receiveMs: 90_000 };
const PING_RECEIVE_MS = 5_000;
const HEALTH_RECEIVE_MS = 8_000;

const PREF_BASE_URL = 'inference_base_url';

/** A failure the server reported, or a reply of the wrong shape; `message` is shown to people as is. */
export class InferenceException extends Error {
  override readonly name = 'InferenceException';
  readonly code = 'inference' as const;
}

/** The server could not be reached, or answered with an error: `message` says which in the person's words. */
export function isInferenceFailure(error: unknown): error is HttpFailure | InferenceException {
  return error instanceof HttpFailure || error instanceof InferenceException;
}

// Far beyond any real address; a longer one is a paste gone wrong.
const ADDRESS_MAX_LENGTH = 2000;
const ADDRESS_TOO_LONG = `地址太长了：最多 ${ADDRESS_MAX_LENGTH} 个字符`;
const ADDRESS_MALFORMED = '地址不对：要像 https://example.com 这样，以 http:// 或 https:// 开头，后面是主机名';

/** An address that cannot be used; nothing was stored. */
export class InferenceAddressError extends Error {
  override readonly name = 'InferenceAddressError';
  readonly code = 'inference_address' as const;
}

export class TranscribeResult {
  /** Trimmed; may be empty when the server heard nothing. */
  constructor(readonly text: string) {}

  get hasConflict(): boolean {
    return hasConflictMark(this.text);
  }
}

export interface TitleEcho {
  /** Trimmed, never empty. */
  readonly title: string;
  /** Trimmed, may be empty. */
  readonly echo: string;
}

/** What the service needs of the usage accounting. */
export interface UsageRecorder {
  /** Never raises. */
  record(durationMicros: number): Promise<void>;
}

export interface InferenceServiceOptions {
  prefs: Preferences;
  usage: UsageRecorder;
  /** The deployment's default address (--inference-url); a stored address still wins. */
  defaultBaseUrl?: string;
  http: Http;
  /** Where the recordings sent for recognition are read. */
  fileSystem: FileSystem;
}

/** The one client of the inference server, and the owner of its address setting. */
export class InferenceService {
  private readonly _prefs: Preferences;
  private readonly _usage: UsageRecorder;
  private readonly _http: Pick<HttpClient, 'send'>;
  private readonly _fileSystem: FileSystem;
  private readonly _default: string;
  private readonly _baseUrl: Observable<string>;

  constructor(options: InferenceServiceOptions) {
    this._prefs = options.prefs;
    this._usage = options.usage;
    this._http = options.http.client({ timeouts: INFERENCE_TIMEOUTS });
    this._fileSystem = options.fileSystem;
    this._default =
      options.defaultBaseUrl === undefined
        ? DEFAULT_INFERENCE_URL
        : InferenceService._normalize(options.defaultBaseUrl);
    this._baseUrl = new Observable(this._default);
  }

  /** The server address without a trailing slash; empty disables every request. */
  get baseUrl(): ReadonlyObservable<string> {
    return this._baseUrl;
  }

  /** The address used when none was stored. */
  get defaultBaseUrl(): string {
    return this._default;
  }

  get enabled(): boolean {
    return !isBlank(this._baseUrl.value);
  }

  async load(): Promise<void> {
    const stored = this._prefs.getString(PREF_BASE_URL);
    if (stored === RETIRED_INFERENCE_URL) {
      this._baseUrl.value = this._default;
      await this._store(this._default);
      return;
    }
    // Only a web address goes to the app, which links and calls it; an empty one keeps the service off.
    if (stored !== undefined && !isBlank(stored) && !/^https?:\/\//i.test(trimText(stored))) {
      log('[inference] ', `存着的服务地址不是 http(s) 地址，不用它：${JSON.stringify(stored.slice(0, 80))}`);
      this._baseUrl.value = this._default;
      return;
    }
    this._baseUrl.value = stored ?? this._default;
  }

  /** Refuses an address that is not http(s) with a host, or that carries a query, fragment or user info. */
  async setBaseUrl(raw: string): Promise<void> {
    const url = InferenceService._normalize(raw);
    const problem = InferenceService._problem(url);
    if (problem !== undefined) throw new InferenceAddressError(problem);
    this._baseUrl.value = url;
    await this._store(url);
  }

  /**
   * Why a normalised address cannot be used, or undefined. Paths are joined to it by plain
   * concatenation, so a query or fragment would swallow them ("?t=1/health" asks the root).
   */
  static _problem(url: string): string | undefined {
    if (url === '') return undefined;
    if (url.length > ADDRESS_MAX_LENGTH) return ADDRESS_TOO_LONG;
    if (!/^https?:\/\//.test(url)) return ADDRESS_MALFORMED;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return ADDRESS_MALFORMED;
    }
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '')
      return ADDRESS_MALFORMED;
    if (parsed.username !== '' || parsed.password !== '') return '地址里不能带用户名或密码';
    if (url.includes('?') || url.includes('#')) return '地址里不能带「?」或「#」后面的部分';
    return undefined;
  }

  /**
   * Trims, writes the scheme in lower case, puts http:// in front of an address without one,
   * drops trailing slashes. Another scheme stays as it is, for `_problem` to refuse.
   */
  static _normalize(raw: string): string {
    let text = trimText(raw);
    if (text === '') return '';
    // "name:" then anything but a port number is a scheme ("file:/etc", "HTTP://…").
    const scheme = /^([a-z][a-z0-9+.-]*):(?!\d)/i.exec(text)?.[1];
    text = scheme === undefined ? `http://${text}` : scheme.toLowerCase() + text.slice(scheme.length);
    while (text.endsWith('/')) text = text.slice(0, -1);
    return text;
  }

  /** Sends a WAV recording for recognition; counts its length once the server answered. */
  async transcribe(file: string): Promise<TranscribeResult> {
    this._require();
    const bytes = await this._fileSystem.readFile(file);
    const body = this._unwrap(
      await this._http.send({
        method: 'POST',
        url: this._url('/v1/asr'),
        bytes: { data: bytes, contentType: 'audio/wav' },
      }),
    );
    const text = own(body, 'text');
    if (typeof text !== 'string') throw new InferenceException('转写结果格式不对');
    const info = readWavInfo(bytes);
    if (info !== null) await this._usage.record(info.duration);
    return new TranscribeResult(trimText(text));
  }

  /**
   * A title and an echo for a narrative, or undefined. Only transport failures can
   * escape, and only when `rethrowNetwork` is set (the queue stops on them).
   */
  async makeTitleAndEcho(text: string, rethrowNetwork: boolean): Promise<TitleEcho | undefined> {
    if (!this.enabled) return undefined;
    try {
      const body = this._unwrap(await this._http.send({ method: 'POST', url: this._url('/v1/title'), json: { text } }));
      const title = own(body, 'title');
      if (typeof title !== 'string' || isBlank(title)) return undefined;
      const echo = own(body, 'echo');
      return { title: trimText(title), echo: typeof echo === 'string' ? trimText(echo) : '' };
    } catch (error) {
      if (rethrowNetwork && error instanceof HttpFailure) throw error;
      return undefined;
    }
  }

  async makeTitle(text: string): Promise<string | undefined> {
    return (await this.makeTitleAndEcho(text, false))?.title;
  }

  /** Search terms for a question. Never raises: a failure comes back as the outcome's error. */
  async planSearch(question: string): Promise<SearchPlanOutcome> {
    if (!this.enabled) return { error: SearchPlanError.offline };
    try {
      const body = this._unwrap(
        await this._http.send({ method: 'POST', url: this._url('/v1/search-plan'), json: { question } }),
      );
      // "terms" is a list or absent; null is an unreadable plan, not a question without terms.
      if (own(body, 'terms') === null) throw new InferenceException('搜索计划格式不对');
      const terms = stringList(body, 'terms');
      if (terms === undefined || terms.length === 0) return {};
      const note = own(body, 'note') ?? '';
      if (typeof note !== 'string') throw new InferenceException('搜索计划格式不对');
      const plan: SearchPlan = { terms, synonyms: stringList(body, 'synonyms') ?? [], note };
      return { plan };
    } catch (error) {
      return { error: classifyPlanSearchError(error) };
    }
  }

  /** Undefined when the server is healthy, otherwise what to tell the person. */
  async ping(): Promise<string | undefined> {
    if (!this.enabled) return '没有填服务地址';
    try {
      const reply = await this._http.send({
        method: 'GET',
        url: this._url('/health'),
        receiveTimeoutMs: HEALTH_RECEIVE_MS,
      });
      return reply.status === 200 ? undefined : `服务返回 ${reply.status}`;
    } catch (error) {
      if (error instanceof HttpFailure) return InferenceService._friendly(error);
      throw error;
    }
  }

  /** The anonymous open report; whatever happens stays here. */
  async reportOpen(id: string): Promise<void> {
    if (!this.enabled) return;
    try {
      await this._http.send({
        method: 'POST',
        url: this._url('/v1/ping'),
        json: { id, build: APP_BUILD },
        receiveTimeoutMs: PING_RECEIVE_MS,
        ignoreReply: true,
      });
    } catch {
      // The report is optional; nobody waits for it or hears of its failure.
    }
  }

  static _friendly(failure: HttpFailure): string {
    switch (failure.kind) {
      case 'connectionTimeout':
      case 'connectionError':
        return '连不上，检查地址和网络';
      case 'receiveTimeout':
      case 'sendTimeout':
        return '服务响应太慢';
      default:
        return failure.message === '' ? '请求失败' : failure.message;
    }
  }

  /** The body of a 200 reply; any other status becomes the server's "error" text or its number. */
  private _unwrap(reply: JsonReply): JsonObject {
    const body = reply.body ?? {};
    if (reply.status === 200) return body;
    const error = own(body, 'error');
    throw new InferenceException(typeof error === 'string' ? error : `服务返回 ${reply.status}`);
  }

  private _require(): void {
    if (!this.enabled) throw new InferenceException('没有填服务地址');
  }

  /** Read at the moment each request is built, so a change applies from the next request on. */
  private _url(path: string): string {
    return this._baseUrl.value + path;
  }

  private async _store(url: string): Promise<void> {
    try {
      await this._prefs.setString(PREF_BASE_URL, url);
    } catch (error) {
      log('[inference] ', `服务地址没存上：${errorText(error)}`);
    }
  }
}

function own(body: JsonObject, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

/** The string elements of an array member, in order; undefined when absent; a non-array is a bad reply. */
function stringList(body: JsonObject, key: string): string[] | undefined {
  const value = own(body, key);
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new InferenceException('搜索计划格式不对');
  return value.filter((item): item is string => typeof item === 'string');
}
