import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RETENTION_DAYS,
  deletionDate,
  dueForDeletion,
  latest,
  RetentionSettingError,
  readRetentionDays,
} from './retention';

describe('template retention', () => {
  it.each([
    [undefined, DEFAULT_RETENTION_DAYS],
    ['', DEFAULT_RETENTION_DAYS],
    ['30', 30],
    ['1', 1],
  ])('reads KINTORA_TEMPLATE_RETENTION_DAYS=%j as %d days', (raw, days) => {
    expect(readRetentionDays(raw)).toBe(days);
  });

  it.each(['0', '-1', '1.5', 'abc', '180d'])('refuses %j', (raw) => {
    expect(() => readRetentionDays(raw)).toThrow(RetentionSettingError);
  });

  it('deletes the templates of an employee unused for the whole period, and no sooner', () => {
    const lastUsed = new Date('2026-01-01T09:00:00Z');
    const due = deletionDate(lastUsed, 180);
    const uses = [
      { employeeNo: 'a', templates: 3, lastUsed },
      { employeeNo: 'b', templates: 3, lastUsed: new Date('2026-03-01T09:00:00Z') },
      { employeeNo: 'c', templates: 0, lastUsed },
    ];
    expect(dueForDeletion(uses, new Date(due.getTime() - 1), 180)).toEqual([]);
    expect(dueForDeletion(uses, due, 180)).toEqual(['a']);
  });

  it('counts the latest use', () => {
    const a = new Date('2026-01-01T00:00:00Z');
    const b = new Date('2026-02-01T00:00:00Z');
    expect(latest(a, undefined, b)).toEqual(b);
    expect(latest(undefined).getTime()).toBe(0);
  });
});
