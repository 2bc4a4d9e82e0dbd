// Control characters (NUL, line breaks, escapes) belong in no field the office or a kiosk sends:
// a NUL is refused by PostgreSQL, and the others garble a name, a log line or a CSV.

const CONTROL = /\p{Cc}/u;

/** Whether the text holds a control character. */
export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

/** Whether any string in a parsed JSON value, key or value, holds a control character. */
export function anyControl(value: unknown): boolean {
  if (typeof value === 'string') return hasControl(value);
  if (Array.isArray(value)) return value.some(anyControl);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([key, inner]) => hasControl(key) || anyControl(inner));
  }
  return false;
}
