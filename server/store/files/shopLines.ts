// A shop's punches out of a log of the whole chain: a line of another shop is passed over by its
// text, before the work of reading it as a punch.

const SHOP_KEY = '"shopId":';

/**
 * Whether a punch line may be of one of these shops (all lines when none are named). A line
 * naming another shop is not; one naming none (an old line, its shop from its kiosk) may be.
 * Inside a JSON string every quote is escaped, so the key's text is found only as the key.
 */
export function shopLineFilter(shopIds: readonly string[] | undefined): (text: string) => boolean {
  if (!shopIds) return () => true;
  const wanted = shopIds.map((id) => SHOP_KEY + JSON.stringify(id));
  return (text) => {
    const at = text.indexOf(SHOP_KEY);
    if (at === -1) return true;
    return wanted.some((key) => text.startsWith(key, at));
  };
}
