// operators.json: the office's operators with their password hashes, written whole.
import { DataFileError } from '../dataErrors';
import type { Operator } from '../types';

/**
 * Turns the text of the operators file into operators and back. Reading checks each entry and
 * refuses the whole file over one bad field, so a damaged list is never loaded in part. Neither
 * function touches the disk: the caller brings the text and stores what comes out.
 */
export const OPERATORS_FILE = 'operators.json';

interface OperatorsFile {
  version: 1;
  operators: {
    name: string;
    passwordHash: string;
    /**
     * Left out for an operator of every shop, which is `'all'` in memory; an empty list stays an
     * empty list.
     */
    shops?: string[];
    mustChangePassword?: boolean;
  }[];
}

export function readOperatorsFile(raw: string, file: string): Operator[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // Text that is no JSON fails the shape check below, so both kinds of damage end in the same
    // error.
    parsed = undefined;
  }
  const value = parsed as Partial<OperatorsFile> | undefined;
  if (
    typeof value !== 'object' ||
    value === null ||
    value.version !== 1 ||
    !Array.isArray(value.operators) ||
    !value.operators.every(
      (o) =>
        typeof o?.name === 'string' &&
        typeof o.passwordHash === 'string' &&
        (o.mustChangePassword === undefined || typeof o.mustChangePassword === 'boolean') &&
        (o.shops === undefined ||
          (Array.isArray(o.shops) && o.shops.every((s) => typeof s === 'string'))),
    )
  ) {
    throw new DataFileError(
      `${file} is damaged (not a list of operators); restore it from a backup`,
    );
  }
  // Only the known fields are carried over: any other key in the file is gone after the next
  // write.
  return value.operators.map((o) => ({
    name: o.name,
    passwordHash: o.passwordHash,
    shops: o.shops === undefined ? 'all' : o.shops,
    ...(o.mustChangePassword ? { mustChangePassword: true } : {}),
  }));
}

export function operatorsFileText(operators: readonly Operator[]): string {
  const file: OperatorsFile = {
    version: 1,
    operators: operators.map((o) => ({
      name: o.name,
      passwordHash: o.passwordHash,
      ...(o.shops === 'all' ? {} : { shops: [...o.shops] }),
      ...(o.mustChangePassword ? { mustChangePassword: true } : {}),
    })),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}
