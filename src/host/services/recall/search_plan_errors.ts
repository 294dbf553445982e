import { SearchPlanError } from '../../../shared/search_plan_core';
import { HttpFailure } from '../../platform/http_client';

/** Not reaching the server in time is `offline`; everything else, server errors included, is `server`. */
export function classifyPlanSearchError(failure: unknown): SearchPlanError {
  if (failure instanceof HttpFailure) {
    switch (failure.kind) {
      case 'connectionTimeout':
      case 'connectionError':
      case 'sendTimeout':
      case 'receiveTimeout':
        return SearchPlanError.offline;
      default:
        return SearchPlanError.server;
    }
  }
  return SearchPlanError.server;
}
