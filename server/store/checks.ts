// What every backend refuses of an employee, a template or a shop list, in the same words.
import { type FaceTemplate, type NewTemplate, type ShopScope, StoreConflictError } from './types';

export function checkScope(scope: ShopScope): void {
  if (scope !== 'all' && (!Array.isArray(scope) || scope.some((s) => typeof s !== 'string'))) {
    throw new StoreConflictError('shops must be "all" or a list of shop ids');
  }
}

export function checkTemplates(templates: readonly NewTemplate[]): FaceTemplate['vector'][] {
  return templates.map((t) => {
    if (typeof t.model !== 'string' || t.model === '') {
      throw new StoreConflictError('a template must name its model');
    }
    const vector = Float32Array.from(t.vector);
    if (vector.length === 0 || !vector.every(Number.isFinite)) {
      throw new StoreConflictError('a template must be a list of finite numbers');
    }
    return vector;
  });
}
