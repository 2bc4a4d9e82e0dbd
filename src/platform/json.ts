/** A decoded JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A decoded value that must be a text; anything else reads as absent. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
