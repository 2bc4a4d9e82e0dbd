// The code a rule refused with, or undefined when it took what it was given.
import { Refused } from '../domain/refusal';

export function refusedCode(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof Refused) return error.code;
    throw error;
  }
  return undefined;
}
