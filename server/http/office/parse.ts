// Reading the office's request bodies: fields as the page sends them, never trusted as typed.
import type { OfficeShopScope } from '../../../src/contract';
import type { ShopScope } from '../../store/types';

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text field, trimmed; anything else is empty. */
export const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A shop scope as the wire carries it. */
export const wire = (scope: ShopScope): OfficeShopScope => (scope === 'all' ? 'all' : [...scope]);
