// Shops and kiosks.
import { codeKey, generateCode, sameCode } from '../../kioskCodes';
import type { KioskRepository } from '../../repositories';
import {
  type Kiosk,
  type KioskCodes,
  type Shop,
  type ShopSettings,
  StoreConflictError,
} from '../../types';
import type { Database } from '../database';
import { KIOSK_COLUMNS, type KioskRow, kioskOf, newId, type ShopRow, shopOf } from '../rows';

/**
 * A statement that returns no row is how these methods notice an unknown shop or kiosk, and
 * updates turn that into a conflict. Changes are emitted only after the statement has succeeded.
 */
export class PostgresKiosks implements KioskRepository {
  constructor(private readonly db: Database) {}

  listShops(): Promise<Shop[]> {
    return this.db.run(async () =>
      (await this.db.rows<ShopRow>('SELECT shop_id, name, settings FROM shops ORDER BY seq')).map(
        shopOf,
      ),
    );
  }

  addShop(shop: { id: string; name: string }): Promise<Shop> {
    return this.db.run(async () => {
      // The returned row includes `settings`, which the insert does not set, so the caller gets
      // what the database filled in. An insert that does not throw gives exactly one row.
      const [row] = await this.db.rows<ShopRow>(
        'INSERT INTO shops (shop_id, name) VALUES ($1, $2) RETURNING shop_id, name, settings',
        [shop.id, shop.name],
      );
      this.db.emit({ kind: 'shops' });
      return shopOf(row!);
    }, `the shop ${shop.id} already exists`);
  }

  renameShop(shopId: string, name: string): Promise<Shop> {
    return this.db.run(async () => {
      // A name of spaces alone is refused, but trimming serves only this check: an accepted name
      // is stored as given.
      if (name.trim() === '') throw new StoreConflictError('a shop needs a name');
      const [row] = await this.db.rows<ShopRow>(
        'UPDATE shops SET name = $2 WHERE shop_id = $1 RETURNING shop_id, name, settings',
        [shopId, name],
      );
      if (!row) throw new StoreConflictError(`no shop ${shopId}`);
      this.db.emit({ kind: 'shops' });
      return shopOf(row);
    });
  }

  updateShopSettings(shopId: string, settings: Partial<ShopSettings>): Promise<Shop> {
    return this.db.run(async () => {
      // The `||` merges at the top level: settings {a: 1, b: 2} changed by {b: 3} become {a: 1, b:
      // 3}, and a nested object is replaced whole. Merging inside the statement lets two services
      // change different settings without undoing each other. A key set to undefined is dropped by
      // JSON.stringify and so stays as it was.
      const [row] = await this.db.rows<ShopRow>(
        'UPDATE shops SET settings = settings || $2::jsonb WHERE shop_id = $1 RETURNING shop_id, name, settings',
        [shopId, JSON.stringify(settings)],
      );
      if (!row) throw new StoreConflictError(`no shop ${shopId}`);
      this.db.emit({ kind: 'shops' });
      return shopOf(row);
    });
  }

  listKiosks(): Promise<Kiosk[]> {
    return this.db.run(async () =>
      (await this.db.rows<KioskRow>(`SELECT ${KIOSK_COLUMNS} FROM kiosks ORDER BY seq`)).map(
        kioskOf,
      ),
    );
  }

  /**
   * The machine code selects the candidates and the attendance code decides among them. The query
   * does not look at `revoked_at`, so a revoked kiosk can be found too.
   */
  findKiosk(codes: KioskCodes): Promise<Kiosk | undefined> {
    return this.db.run(async () => {
      // Codes match without regard to case; upper() of ASCII codes is the same in any collation.
      const rows = await this.db.rows<KioskRow>(
        `SELECT ${KIOSK_COLUMNS} FROM kiosks WHERE upper(machine_code) = $1 ORDER BY seq`,
        [codeKey(codes.machineCode)],
      );
      // The attendance code is compared here, in constant time, never by the query.
      let found: KioskRow | undefined;
      // The loop does not stop at a match, and `sameCode` stands before `!found`, so the
      // comparison runs for every candidate. If several match, the one with the lowest `seq` is
      // returned.
      for (const row of rows) {
        if (sameCode(row.attendance_code, codes.attendanceCode) && !found) found = row;
      }
      return found ? kioskOf(found) : undefined;
    });
  }

  /**
   * Both codes are generated here, and the caller learns them from the returned kiosk. The
   * conflict text depends on `id`: with a generated one only the shop is blamed, with a given one
   * the kiosk may also exist already.
   */
  addKiosk(kiosk: { name: string; shopId: string; id?: string }): Promise<Kiosk> {
    return this.db.run(
      async () => {
        const [row] = await this.db.rows<KioskRow>(
          `INSERT INTO kiosks (kiosk_id, name, machine_code, attendance_code, shop_id)
         VALUES ($1, $2, $3, $4, $5) RETURNING ${KIOSK_COLUMNS}`,
          [kiosk.id ?? newId(), kiosk.name, generateCode(), generateCode(), kiosk.shopId],
        );
        this.db.emit({ kind: 'kiosks' });
        return kioskOf(row!);
      },
      kiosk.id === undefined
        ? `no shop ${kiosk.shopId}`
        : `no shop ${kiosk.shopId}, or kiosk ${kiosk.id} already exists`,
    );
  }

  revokeKiosk(kioskId: string, at: Date): Promise<Kiosk> {
    return this.db.run(async () => {
      // The coalesce keeps the first revocation time: revoking at 10:00 and again at 11:00 leaves
      // 10:00. The second call still succeeds and is announced again.
      const [row] = await this.db.rows<KioskRow>(
        `UPDATE kiosks SET revoked_at = coalesce(revoked_at, $2) WHERE kiosk_id = $1 RETURNING ${KIOSK_COLUMNS}`,
        [kioskId, at],
      );
      if (!row) throw new StoreConflictError(`no kiosk ${kioskId}`);
      this.db.emit({ kind: 'kiosks' });
      return kioskOf(row);
    });
  }

  markKioskUsed(kioskId: string, at: Date): Promise<void> {
    return this.db.run(async () => {
      // Only the first use is kept. `marked` compares the stored time with this call's: a first
      // use at 09:00 gives true, and a later one at 09:05 finds 09:00 and gives false.
      const known = await this.db.rows<{ marked: boolean }>(
        `UPDATE kiosks SET first_used_at = coalesce(first_used_at, $2) WHERE kiosk_id = $1
         RETURNING first_used_at = $2 AS marked`,
        [kioskId, at],
      );
      if (known.length === 0) throw new StoreConflictError(`no kiosk ${kioskId}`);
      // Without this condition each later use of a kiosk would be announced as a change, though
      // nothing in its row had moved.
      if (known[0]!.marked) this.db.emit({ kind: 'kiosks' });
    });
  }

  renameKiosk(kioskId: string, name: string): Promise<Kiosk> {
    return this.db.run(async () => {
      // Checked before the update, so a blank name is reported as such even when the kiosk is
      // unknown.
      if (name.trim() === '') throw new StoreConflictError('a kiosk needs a name');
      const [row] = await this.db.rows<KioskRow>(
        `UPDATE kiosks SET name = $2 WHERE kiosk_id = $1 RETURNING ${KIOSK_COLUMNS}`,
        [kioskId, name],
      );
      if (!row) throw new StoreConflictError(`no kiosk ${kioskId}`);
      this.db.emit({ kind: 'kiosks' });
      return kioskOf(row);
    });
  }
}
