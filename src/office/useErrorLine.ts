import { useState } from 'preact/hooks';
import { message } from './api';

/**
 * A page's or form's error line. `act` clears it, makes a change and shows why the change
 * failed, so a retry that works leaves nothing of the last failure on screen; `busy` is true
 * while the change runs, for a form that takes no second submit meanwhile.
 */
export function useErrorLine() {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const act = async (change: () => Promise<unknown>): Promise<void> => {
    setBusy(true);
    setError('');
    try {
      await change();
    } catch (failure) {
      setError(message(failure));
    } finally {
      setBusy(false);
    }
  };
  return { error, setError, busy, act };
}
