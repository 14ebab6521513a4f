import { useState } from 'react';

import { failureText } from '@/utils/failure-text';
import { useIsMounted } from '@/utils/use-load-while-shown';

/**
 * The busy flag and the red error line of a form. `run` sends one request with them: busy while
 * it runs, its failure's text in the error line, `onSuccess` only while the form is still shown.
 */
export function useFormRequest() {
  const isShown = useIsMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const run = async (request: () => Promise<void>, onSuccess: () => void) => {
    setBusy(true);
    setError(null);
    try {
      await request();
      if (isShown()) onSuccess();
    } catch (e) {
      if (isShown()) setError(failureText(e));
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return { busy, error, setError, run, isShown };
}
