// Shops and kiosks, kept in state.json.
import { randomBytes } from 'node:crypto';
import { generateCode, sameCode } from '../../kioskCodes';
import type { KioskRepository } from '../../repositories';
import {
  DEFAULT_SHOP_SETTINGS,
  type Kiosk,
  type KioskCodes,
  type Shop,
  type ShopSettings,
  StoreConflictError,
} from '../../types';
import type { Folder } from '../folder';
import type { KioskRecord } from '../stateFile';
import { kioskOf, shopRecord, shopsOf, withIds } from '../stateRecords';

/**
 * Eight random bytes, written as 16 hex digits.
 */
const newId = () => randomBytes(8).toString('hex');

/**
 * Each change runs as a `changeState` callback that checks against the state it is handed and
 * returns the next state with a result. Events go out only after that call has resolved, so a
 * refused change, which throws in the callback, announces nothing. Shops pass through `shopsOf`
 * and back through `shopRecord`; kiosks are stored as records and turned into kiosks for the
 * caller.
 */
export class FolderKiosks implements KioskRepository {
  constructor(private readonly folder: Folder) {}

  async listShops(): Promise<Shop[]> {
    return shopsOf(await this.folder.state.get());
  }

  async addShop(shop: { id: string; name: string }): Promise<Shop> {
    // The first character must be a letter or digit, and up to 39 more may follow, 40 in all:
    // `a-1` passes, `-a` does not.
    if (!/^[A-Za-z0-9][A-Za-z0-9_-]{0,39}$/.test(shop.id)) {
      throw new StoreConflictError('a shop id is 1 to 40 letters, digits, "-" or "_"');
    }
    if (shop.name.trim() === '') throw new StoreConflictError('a shop needs a name');
    const added = await this.folder.changeState((state) => {
      const shops = shopsOf(state);
      if (shops.some((s) => s.id === shop.id)) {
        throw new StoreConflictError(`shop ${shop.id} already exists`);
      }
      // The defaults are copied, so a later change to this shop's settings object cannot reach the
      // shared constant.
      const made: Shop = { id: shop.id, name: shop.name, settings: { ...DEFAULT_SHOP_SETTINGS } };
      return { state: { ...state, shops: [...shops, made].map(shopRecord) }, result: made };
    });
    this.folder.emit({ kind: 'shops' });
    return added;
  }

  async renameShop(shopId: string, name: string): Promise<Shop> {
    if (name.trim() === '') throw new StoreConflictError('a shop needs a name');
    const renamed = await this.folder.changeState((state) => {
      const shops = shopsOf(state);
      const shop = shops.find((s) => s.id === shopId);
      if (!shop) throw new StoreConflictError(`shop ${shopId} does not exist`);
      shop.name = name;
      return { state: { ...state, shops: shops.map(shopRecord) }, result: shop };
    });
    this.folder.emit({ kind: 'shops' });
    return renamed;
  }

  async updateShopSettings(shopId: string, settings: Partial<ShopSettings>): Promise<Shop> {
    const updated = await this.folder.changeState((state) => {
      const shops = shopsOf(state);
      const shop = shops.find((s) => s.id === shopId);
      if (!shop) throw new StoreConflictError(`shop ${shopId} does not exist`);
      // Merged key by key: settings not named in the change keep their value. A key present with
      // the value undefined would still overwrite the old one.
      shop.settings = { ...shop.settings, ...settings };
      return { state: { ...state, shops: shops.map(shopRecord) }, result: shop };
    });
    this.folder.emit({ kind: 'shops' });
    return updated;
  }

  async listKiosks(): Promise<Kiosk[]> {
    // `map` hands `kioskOf` the position as well, which the other callers pass by hand; filtering
    // or sorting before this step would give it different positions.
    return ((await this.folder.state.get())?.kiosks ?? []).map(kioskOf);
  }

  async findKiosk(codes: KioskCodes): Promise<Kiosk | undefined> {
    // Check every kiosk so the time taken does not hint at which code matched.
    let found: Kiosk | undefined;
    const kiosks = (await this.folder.state.recent())?.kiosks ?? [];
    kiosks.forEach((record, index) => {
      // Both comparisons are made before either result is used; joined directly with `&&`, the
      // second would be skipped whenever the first fails.
      const machine = sameCode(record.machineCode, codes.machineCode);
      const attendance = sameCode(record.attendanceCode, codes.attendanceCode);
      // The first match wins, and the loop still runs to its end. `revokedAt` is not looked at, so
      // a revoked kiosk is found too.
      if (machine && attendance && !found) found = kioskOf(record, index);
    });
    return found;
  }

  async addKiosk(kiosk: { name: string; shopId: string; id?: string }): Promise<Kiosk> {
    if (kiosk.name.trim() === '') throw new StoreConflictError('a kiosk needs a name');
    const added = await this.folder.changeState((state) => {
      if (!shopsOf(state).some((s) => s.id === kiosk.shopId)) {
        throw new StoreConflictError(`shop ${kiosk.shopId} does not exist`);
      }
      // Compared after `withIds`, so records stored without an id of their own count as well.
      // Without a given id there is nothing to compare: a random one is made below.
      if (kiosk.id !== undefined && withIds(state.kiosks).some((k) => k.id === kiosk.id)) {
        throw new StoreConflictError(`kiosk ${kiosk.id} already exists`);
      }
      const record: KioskRecord = {
        name: kiosk.name,
        machineCode: generateCode(),
        attendanceCode: generateCode(),
        id: kiosk.id ?? `kiosk-${newId()}`,
        shopId: kiosk.shopId,
      };
      // Added at the end, so the kiosks already there keep their positions, and the new one's is
      // `kiosks.length - 1`.
      const kiosks = [...withIds(state.kiosks), record];
      return { state: { ...state, kiosks }, result: kioskOf(record, kiosks.length - 1) };
    });
    this.folder.emit({ kind: 'kiosks' });
    return added;
  }

  async revokeKiosk(kioskId: string, at: Date): Promise<Kiosk> {
    const revoked = await this.folder.changeState((state) => {
      const kiosks = withIds(state.kiosks);
      const index = kiosks.findIndex((k) => k.id === kioskId);
      if (index === -1) throw new StoreConflictError(`kiosk ${kioskId} does not exist`);
      // The first revocation stands: revoked on Monday and again on Tuesday, the kiosk keeps
      // Monday's time. The record stays in the list, so later kiosks do not move up.
      const record = { ...kiosks[index]!, revokedAt: kiosks[index]!.revokedAt ?? at.toISOString() };
      kiosks[index] = record;
      return { state: { ...state, kiosks }, result: kioskOf(record, index) };
    });
    this.folder.emit({ kind: 'kiosks' });
    return revoked;
  }

  async markKioskUsed(kioskId: string, at: Date): Promise<void> {
    // Set inside the change and read after it, since the result does not tell a first use from a
    // later one.
    let marked = false;
    await this.folder.changeState((state) => {
      const kiosks = withIds(state.kiosks);
      const index = kiosks.findIndex((k) => k.id === kioskId);
      if (index === -1) throw new StoreConflictError(`kiosk ${kioskId} does not exist`);
      // Only the first use is recorded; later calls hand the state back as it was.
      if (kiosks[index]!.firstUsedAt) return { state, result: undefined };
      kiosks[index] = { ...kiosks[index]!, firstUsedAt: at.toISOString() };
      marked = true;
      return { state: { ...state, kiosks }, result: undefined };
    });
    // Repeated use changes nothing that listeners could show, so it stays silent.
    if (marked) this.folder.emit({ kind: 'kiosks' });
  }

  async renameKiosk(kioskId: string, name: string): Promise<Kiosk> {
    if (name.trim() === '') throw new StoreConflictError('a kiosk needs a name');
    const renamed = await this.folder.changeState((state) => {
      const kiosks = withIds(state.kiosks);
      const index = kiosks.findIndex((k) => k.id === kioskId);
      if (index === -1) throw new StoreConflictError(`kiosk ${kioskId} does not exist`);
      // Only the name differs in the copy: id and codes are kept, so a renamed kiosk is still
      // found by the codes it has.
      const record = { ...kiosks[index]!, name };
      kiosks[index] = record;
      return { state: { ...state, kiosks }, result: kioskOf(record, index) };
    });
    this.folder.emit({ kind: 'kiosks' });
    return renamed;
  }
}
