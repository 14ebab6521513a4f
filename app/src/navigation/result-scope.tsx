import { useEffect, type ReactElement } from 'react';

import { settleResultRequest } from './result-registry';
import { RESULT_REQUEST_KEY } from './routes';

/**
 * Wraps every stack screen: when a screen that was opened for a result goes
 * away without `closeWithResult` (back, replace, reset), its opener gets
 * undefined.
 */
export function ResultScope({ params, children }: { params: object | undefined; children: ReactElement }) {
  const requestId = (params as Record<string, unknown> | undefined)?.[RESULT_REQUEST_KEY] as
    string | undefined;
  useEffect(() => () => settleResultRequest(requestId, undefined), [requestId]);
  return children;
}
