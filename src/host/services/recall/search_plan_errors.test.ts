/*
 * Checks how a failure of a plan search is sorted into the two errors the app knows, with one
 * table row per kind of failure.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http_client';
import { InferenceException } from '../inference_client/inference_service';
import { classifyPlanSearchError } from './search_plan_errors';

describe('classifyPlanSearchError', () => {
  // Time-outs and a failed connection expect `offline`. A bad certificate and a cancelled request
  // are also `HttpFailure`, yet they expect `server` through the switch's default.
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
