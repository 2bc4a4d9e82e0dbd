// A kiosk's two codes: made here, compared without regard to case. Both backends keep them.
import { randomInt, timingSafeEqual } from 'node:crypto';

// No O, 0, I, 1 or L: people copy these codes by eye onto a kiosk.
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 18;

export function generateCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A code as compared: ASCII letters in upper case, so a code typed in lower case still matches. */
export function codeKey(code: string): string {
  return code.replace(/[a-z]/g, (letter) => letter.toUpperCase());
}

/** Compares two codes without regard to case, in time that depends only on their lengths. */
export function sameCode(a: string, b: string): boolean {
  const left = Buffer.from(codeKey(a), 'utf8');
  const right = Buffer.from(codeKey(b), 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
