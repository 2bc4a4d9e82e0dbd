import type { OfficeShop, OfficeShopScope } from '../contract';
import { Check } from './Check';

/**
 * Which shops, as checkboxes: all of them, or some. Without `mayChooseAll` the choice of all is
 * not offered; with `inputName` each shop's box carries that name and the shop's id.
 */
export function ShopChoice(props: {
  legend: string;
  shops: OfficeShop[];
  chosen: OfficeShopScope;
  mayChooseAll: boolean;
  inputName?: string;
  onChange(next: OfficeShopScope): void;
}) {
  const all = props.chosen === 'all';
  const chosen = props.chosen === 'all' ? [] : props.chosen;
  return (
    <fieldset class="choices">
      <legend>{props.legend}</legend>
      {props.mayChooseAll && (
        <Check
          kind="choice"
          name="allShops"
          checked={all}
          onCheck={(on) => props.onChange(on ? 'all' : [])}
        >
          全店舗
        </Check>
      )}
      {!all &&
        props.shops.map((shop) => (
          <Check
            key={shop.id}
            kind="choice"
            name={props.inputName}
            value={props.inputName && shop.id}
            checked={chosen.includes(shop.id)}
            onCheck={(on) =>
              props.onChange(on ? [...chosen, shop.id] : chosen.filter((id) => id !== shop.id))
            }
          >
            <bdi>{shop.name}</bdi>
          </Check>
        ))}
    </fieldset>
  );
}
