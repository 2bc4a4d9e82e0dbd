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
