import { useState } from 'preact/hooks';
import { message } from './api';

/**
 * A page's or form's error line. `act` clears it, makes a change and shows why the change
 * failed, so a retry that works leaves nothing of the last failure on screen.
 */
export function useErrorLine() {
  const [error, setError] = useState('');
  const act = async (change: () => Promise<unknown>): Promise<void> => {
    setError('');
    try {
      await change();
    } catch (failure) {
      setError(message(failure));
    }
  };
  return { error, setError, act };
}

/**
 * The error line of a form that takes no second submit while the first is sent: `busy` is true
 * while `act` runs. Its own hook, as a page re-drawn for it would reset its controlled fields.
 */
export function useBusyErrorLine() {
  const line = useErrorLine();
  const [busy, setBusy] = useState(false);
  const act = async (change: () => Promise<unknown>): Promise<void> => {
    setBusy(true);
    await line.act(change);
    setBusy(false);
  };
  return { ...line, busy, act };
}
