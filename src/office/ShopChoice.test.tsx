/*
 * Checks the shop checkboxes and the handler that runs after a form is saved. The ShopChoice cases
 * render into a real document, then read the text and boxes or click one and look at what onChange
 * received. Nothing feeds that choice back as a prop, so each case sees a single step. The
 * whenSaved cases log its callbacks to check which ran and in what order.
 */
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OfficeShop, OfficeShopScope } from '../contract';
import { ShopChoice } from './ShopChoice';
import { whenSaved } from './whenSaved';

/**
 * The cast lets the samples carry just id and name, the two fields ShopChoice reads.
 */
const SHOPS = [
  { id: 'main', name: '本店' },
  { id: 'east', name: '駅前店' },
] as OfficeShop[];

function shown(props: { chosen: OfficeShopScope; mayChooseAll: boolean; inputName?: string }) {
  const root = document.createElement('div');
  document.body.append(root);
  const onChange = vi.fn();
  render(<ShopChoice legend="担当する店舗" shops={SHOPS} onChange={onChange} {...props} />, root);
  // Taken once, in page order: with all shops offered, index 0 is that box, 1 is main and 2 is
  // east.
  const boxes = [...root.querySelectorAll('input')];
  return { root, onChange, boxes };
}

afterEach(() => {
  // Each call to shown appends another root, so the body is emptied between tests.
  document.body.replaceChildren();
});

describe('ShopChoice', () => {
  it('offers all shops only when it may, and the shops only when not all are chosen', () => {
    expect(shown({ chosen: 'all', mayChooseAll: true }).root.textContent).toBe(
      '担当する店舗全店舗',
    );
    expect(shown({ chosen: [], mayChooseAll: true }).root.textContent).toBe(
      '担当する店舗全店舗本店駅前店',
    );
    expect(shown({ chosen: ['main'], mayChooseAll: false }).root.textContent).toBe(
      '担当する店舗本店駅前店',
    );
  });

  // Without inputName the shop boxes get no value either, and a checkbox with none reports 'on'.
  it.each([
    ['named', 'shop', ['allShops', 'shop', 'shop'], ['on', 'main', 'east']],
    ['unnamed', undefined, ['allShops', '', ''], ['on', 'on', 'on']],
  ])('gives the shops %s boxes', (_how, inputName, names, values) => {
    const { boxes } = shown({ chosen: ['east'], mayChooseAll: true, inputName });
    expect(boxes.map((box) => box.name)).toEqual(names);
    expect(boxes.map((box) => box.value)).toEqual(values);
    expect(boxes.map((box) => box.checked)).toEqual([false, false, true]);
  });

  it.each([
    ['all ticked', 0, 'all'],
    ['a shop added', 1, ['east', 'main']],
    ['a shop taken off', 2, []],
  ])('says the next choice with %s', (_what, index, next) => {
    const { boxes, onChange } = shown({ chosen: ['east'], mayChooseAll: true });
    // East starts ticked. Clicking main appends it, giving east then main, the order of ticking
    // and not of the list; clicking east filters it out and leaves an empty list.
    boxes[index]!.click();
    expect(onChange).toHaveBeenCalledWith(next);
  });
});

describe('whenSaved', () => {
  it.each([
    ['saved', { name: '宇宙 飛子' }, ['closed', '宇宙 飛子を保存しました', 'reloaded']],
    ['cancelled', undefined, ['closed']],
    ['unchanged', false as const, ['closed']],
  ])('closes the form, and says and reloads only when %s', (_what, saved, happened) => {
    const log: string[] = [];
    whenSaved<{ name: string }>(
      () => log.push('closed'),
      (employee) => `${employee.name}を保存しました`,
      (text) => log.push(text),
      async () => {
        log.push('reloaded');
      },
    )(saved);
    // Nothing is awaited, so the reload must have started by the time whenSaved's handler returns.
    expect(log).toEqual(happened);
  });
});
