// The office's operators in operators.json.

import { checkScope } from '../../checks';
import type { OperatorRepository } from '../../repositories';
import {
  LastAllShopsOperatorError,
  type Operator,
  type OperatorChange,
  StoreConflictError,
} from '../../types';
import type { Folder } from '../folder';

/** Throws where the change leaves no all-shops operator of those there were. */
function keepsAnAllShopsOperator(before: readonly Operator[], after: readonly Operator[]): void {
  // Only a change from some to none is refused. Dropping the one all-shops operator throws, while
  // a list that had none to begin with may change freely.
  if (before.some((o) => o.shops === 'all') && !after.some((o) => o.shops === 'all')) {
    throw new LastAllShopsOperatorError('the last all-shops operator stays');
  }
}

/**
 * Both changes work out the new list inside `operators.change`, from the list handed to them
 * there, and announce it only after that has succeeded.
 */
export class FolderOperators implements OperatorRepository {
  constructor(private readonly folder: Folder) {}

  async listOperators(): Promise<Operator[]> {
    // Copies, so a caller setting a field does not alter the folder's own entry.
    return (await this.folder.operators.get()).map((o) => ({ ...o }));
  }

  async getOperator(name: string): Promise<Operator | undefined> {
    const found = (await this.folder.operators.get()).find((o) => o.name === name);
    return found && { ...found };
  }

  async putOperator(operator: Operator, change: OperatorChange = {}): Promise<void> {
    if (operator.name.trim() === '' || operator.name !== operator.name.trim()) {
      throw new StoreConflictError('an operator needs a name without spaces around it');
    }
    checkScope(operator.shops);
    await this.folder.stillOurs();
    await this.folder.operators.change((list) => {
      // Adds or replaces by name; a replaced operator moves to the end of the list. The check
      // below sees the finished list, so narrowing the last all-shops operator to one shop is
      // refused as a removal would be.
      const value = [...list.filter((o) => o.name !== operator.name), { ...operator }];
      if (change.keepAnAllShopsOperator) keepsAnAllShopsOperator(list, value);
      return { value, result: undefined };
    });
    this.folder.emit({ kind: 'operators' });
  }

  async removeOperator(name: string, change: OperatorChange = {}): Promise<boolean> {
    await this.folder.stillOurs();
    // Decided under the file's change lock, from what it holds: a command's change counts too.
    const removed = await this.folder.operators.change((list) => {
      const value = list.filter((o) => o.name !== name);
      if (change.keepAnAllShopsOperator) keepsAnAllShopsOperator(list, value);
      // False for a name not in the list, and then no event goes out.
      return { value, result: list.some((o) => o.name === name) };
    });
    if (removed) this.folder.emit({ kind: 'operators' });
    return removed;
  }
}
