/*
 * Pins down how thrown values become failure kinds, which content types count as JSON, and which
 * failures a plan search reports as offline. All cases are tables of plain values, so no
 * connection is opened. The first and last tables belong together: toHttpFailure() picks the kind,
 * and classifyPlanSearchError() gives its answer for that kind.
 */
import { describe, expect, it } from 'vitest';
import { InferenceException } from './inference_service';
import { HttpFailure, isJsonType, toHttpFailure } from './inference_service_http';
import type { HttpFailureKind } from './inference_service_http';
import { classifyPlanSearchError } from './search_plan_errors';

/**
 * A plain Error is enough because the sorting reads code and name, not the class. The code is
 * repeated in the message so that a leak into the user-facing text can be noticed.
 */
const coded = (code: string, name = 'Error') => Object.assign(new Error(`failed: ${code}`), { code, name });

describe('toHttpFailure', () => {
  // Wrapped errors are followed inwards: the TypeError has no code of its own, so its cause is
  // looked at and ENETUNREACH gives connectionError. An AggregateError is judged by its first
  // entry. The DOM abort is recognised by name, as its code is a number.
  it.each<[string, unknown, HttpFailureKind]>([
    ['a connect time-out', coded('UND_ERR_CONNECT_TIMEOUT', 'ConnectTimeoutError'), 'connectionTimeout'],
    ['an OS connect time-out', coded('ETIMEDOUT'), 'connectionTimeout'],
    ['a refused connection', coded('ECONNREFUSED'), 'connectionError'],
    ['an unknown host', coded('ENOTFOUND'), 'connectionError'],
    ['a reset', coded('ECONNRESET'), 'connectionError'],
    ['a closed socket', coded('UND_ERR_SOCKET', 'SocketError'), 'connectionError'],
    ['all addresses refused', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), 'connectionError'],
    ['a wrapped cause', new TypeError('fetch failed', { cause: coded('ENETUNREACH') }), 'connectionError'],
    ['no reply head in time', coded('UND_ERR_HEADERS_TIMEOUT', 'HeadersTimeoutError'), 'receiveTimeout'],
    ['a body that stopped', coded('UND_ERR_BODY_TIMEOUT', 'BodyTimeoutError'), 'receiveTimeout'],
    ['an expired certificate', coded('CERT_HAS_EXPIRED'), 'badCertificate'],
    ['a self-signed certificate', coded('DEPTH_ZERO_SELF_SIGNED_CERT'), 'badCertificate'],
    ['an unverifiable chain', coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'badCertificate'],
    ['a host name mismatch', coded('ERR_TLS_CERT_ALTNAME_INVALID'), 'badCertificate'],
    ['an undici abort', coded('UND_ERR_ABORTED', 'AbortError'), 'cancelled'],
    ['a DOM abort', new DOMException('aborted', 'AbortError'), 'cancelled'],
    ['anything else', new Error('odd'), 'other'],
    ['a non-error', 'odd', 'other'],
  ])('sorts %s', (_label, error, kind) => {
    const failure = toHttpFailure(error);
    expect(failure.kind).toBe(kind);
    // Known kinds carry a fixed message without the original text. Kind "other" is exempt since it
    // passes the error's own message on.
    if (kind !== 'other') expect(failure.message).not.toMatch(/failed|ECONN|127\.0/);
  });

  it('keeps an HttpFailure as it is', () => {
    const failure = new HttpFailure('sendTimeout', '发送超时');
    // The same object must come back, so a failure is not wrapped twice and keeps its own message.
    expect(toHttpFailure(failure)).toBe(failure);
  });
});

describe('isJsonType', () => {
  // Parameters after the semicolon and letter case are ignored. "+json" fails for want of a type
  // before a slash, and "application/jsonp" because it neither matches exactly nor ends in +json.
  it.each<[string | undefined, boolean]>([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.kestrel.v1+json;q=1', true],
    ['text/plain', false],
    ['text/html', false],
    ['application/jsonp', false],
    ['+json', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (type, json) => {
    expect(isJsonType(type)).toBe(json);
  });
});

describe('classifyPlanSearchError', () => {
  // The HttpFailure rows differ only in kind: time-outs and connection errors mean offline, while
  // the other three kinds, like errors of other classes, mean server.
  it.each<[string, unknown, string]>([
    ['a receive time-out', new HttpFailure('receiveTimeout', ''), 'offline'],
    ['a send time-out', new HttpFailure('sendTimeout', ''), 'offline'],
    ['a connect time-out', new HttpFailure('connectionTimeout', ''), 'offline'],
    ['a connection error', new HttpFailure('connectionError', ''), 'offline'],
    ['a bad certificate', new HttpFailure('badCertificate', ''), 'server'],
    ['a cancelled request', new HttpFailure('cancelled', ''), 'server'],
    ['an unreadable reply', new HttpFailure('other', ''), 'server'],
    ['a server error', new InferenceException('服务返回 500'), 'server'],
    ['any other error', new TypeError('x'), 'server'],
  ])('%s is %s', (_label, failure, error) => {
    expect(classifyPlanSearchError(failure)).toBe(error);
  });
});
