// The オペレーター section, an all-shops operator's only: operators listed, added, given shops,
// given a new password, and removed. Never the last all-shops one.
import { type OfficeOperatorRow, officeApi } from '../../../src/contract';
import {
  checkedOperatorName,
  checkedPassword,
  hashPassword,
  scopeDetail,
} from '../../domain/operators';
import { Refused } from '../../domain/refusal';
import { LastAllShopsOperatorError } from '../../store/types';
import { answer, audited, type OfficeContext, type OfficeExchange, Refusal } from './context';
import type { OfficeRoute } from './guard';
import { text, wire } from './parse';
import { readShops } from './staff';
import { officeTexts } from './texts';

async function operatorRows(office: OfficeContext): Promise<OfficeOperatorRow[]> {
  const [operators, shops] = await Promise.all([
    office.store.listOperators(),
    office.store.listShops(),
  ]);
  const names = new Map(shops.map((s) => [s.id, s.name]));
  return operators.map((o) => ({
    name: o.name,
    shops: wire(o.shops),
    shopNames: o.shops === 'all' ? [] : o.shops.map((id) => names.get(id) ?? id),
    mustChangePassword: o.mustChangePassword === true,
  }));
}

async function operatorRow(office: OfficeContext, name: string): Promise<OfficeOperatorRow> {
  const row = (await operatorRows(office)).find((o) => o.name === name);
  if (!row) throw new Refused('not-found');
  return row;
}

/** A password another operator chose: hashed within the bounded number at once. */
async function givenHash(office: OfficeContext, raw: unknown): Promise<string> {
  const password = checkedPassword(typeof raw === 'string' ? raw : '');
  const ticket = office.hashes.reserve();
  if (!ticket) throw new Refusal(503, officeTexts.busy);
  return ticket.run(() => hashPassword(password));
}

/** The store's refusal of a change that leaves no all-shops operator, in the office's words. */
function keptAllShops<T>(change: Promise<T>): Promise<T> {
  return change.catch((error: unknown) => {
    if (error instanceof LastAllShopsOperatorError) {
      throw new Refused('last-all-shops');
    }
    throw error;
  });
}

async function addOperator({ office, who, body }: OfficeExchange) {
  const name = checkedOperatorName(text(body.name));
  const shops = await readShops(office, who, body.shops);
  const passwordHash = await givenHash(office, body.password);
  const { store } = office;
  await office.operatorChange(async () => {
    if (await store.getOperator(name)) throw new Refused('operator-taken');
    const entry = { action: 'operator.add', subject: name, detail: scopeDetail(shops) };
    await audited(office, who.name, entry, () =>
      store.putOperator({ name, passwordHash, shops, mustChangePassword: true }),
    );
  });
  return operatorRow(office, name);
}

async function scopeOperator({ office, who, body, params }: OfficeExchange) {
  const name = params.name!;
  const shops = await readShops(office, who, body.shops);
  const { store } = office;
  await office.operatorChange(async () => {
    const operator = await store.getOperator(name);
    if (!operator) throw new Refused('not-found');
    const entry = { action: 'operator.scope', subject: name, detail: scopeDetail(shops) };
    await keptAllShops(
      audited(office, who.name, entry, () =>
        store.putOperator({ ...operator, shops }, { keepAnAllShopsOperator: true }),
      ),
    );
  });
  return operatorRow(office, name);
}

async function resetOperatorPassword({ office, who, body, params }: OfficeExchange) {
  const name = params.name!;
  const passwordHash = await givenHash(office, body.password);
  const { store } = office;
  await office.operatorChange(async () => {
    const operator = await store.getOperator(name);
    if (!operator) throw new Refused('not-found');
    // A new password ends their sessions: the stamp they were signed in with no longer holds.
    const entry = { action: 'operator.password-reset', subject: name, detail: '' };
    await audited(office, who.name, entry, () =>
      store.putOperator({ ...operator, passwordHash, mustChangePassword: true }),
    );
    await store.removeOfficeSessionsOf(name);
  });
  return operatorRow(office, name);
}

async function removeOperator({ office, who, params }: OfficeExchange) {
  const name = params.name!;
  const { store } = office;
  await office.operatorChange(async () => {
    const operator = await store.getOperator(name);
    if (!operator) throw new Refused('not-found');
    const entry = { action: 'operator.remove', subject: name, detail: '' };
    await keptAllShops(
      audited(office, who.name, entry, () =>
        store.removeOperator(name, { keepAnAllShopsOperator: true }),
      ),
    );
    await store.removeOfficeSessionsOf(name);
  });
  return { removed: name };
}

const allShops = { allShops: true } as const;

export const operatorRoutes: OfficeRoute[] = [
  {
    path: officeApi.operators,
    methods: {
      GET: answer(200, ({ office }: OfficeExchange) => operatorRows(office)),
      POST: answer(201, addOperator),
    },
    rules: allShops,
  },
  {
    path: '/api/office/operators/:name',
    methods: { PATCH: answer(200, scopeOperator), DELETE: answer(200, removeOperator) },
    rules: allShops,
  },
  {
    path: '/api/office/operators/:name/password',
    methods: { POST: answer(200, resetOperatorPassword) },
    rules: allShops,
  },
];
