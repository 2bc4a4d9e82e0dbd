// The オペレーター section, an all-shops operator's only: operators listed, added, given shops,
// given a new password, and removed. Never the last all-shops one.
import { type OfficeOperatorRow, officeApi } from '../../../src/contract';
import { nameProblem } from '../../store/employees';
import { LastAllShopsOperatorError, type ShopScope } from '../../store/types';
import { hashPassword, passwordProblem } from '../officeAuth';
import { answer, audited, type OfficeContext, type OfficeExchange, Refusal } from './context';
import type { OfficeRoute } from './guard';
import { text, wire } from './parse';
import { readShops } from './staff';
import { officeTexts, problemText } from './texts';

/** An operator's shops as the audit keeps them: `all`, or the shop ids. */
const scopeDetail = (scope: ShopScope) => (scope === 'all' ? 'all' : scope.join(','));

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
  if (!row) throw new Refusal(404, officeTexts.notFound);
  return row;
}

/** A password another operator chose: hashed within the bounded number at once. */
async function givenHash(office: OfficeContext, raw: unknown): Promise<string> {
  const password = typeof raw === 'string' ? raw : '';
  if (passwordProblem(password)) throw new Refusal(400, officeTexts.passwordRule);
  const ticket = office.hashes.reserve();
  if (!ticket) throw new Refusal(503, officeTexts.busy);
  return ticket.run(() => hashPassword(password));
}

/** The store's refusal of a change that leaves no all-shops operator, in the office's words. */
function keptAllShops<T>(change: Promise<T>): Promise<T> {
  return change.catch((error: unknown) => {
    if (error instanceof LastAllShopsOperatorError) {
      throw new Refusal(409, officeTexts.lastAllShops);
    }
    throw error;
  });
}

async function addOperator({ office, who, body }: OfficeExchange) {
  const name = text(body.name);
  const problem = nameProblem(name);
  if (problem) throw new Refusal(400, problemText(problem));
  const shops = await readShops(office, who, body.shops);
  const passwordHash = await givenHash(office, body.password);
  const { store } = office;
  await office.operatorChange(async () => {
    if (await store.getOperator(name)) throw new Refusal(409, officeTexts.operatorTaken);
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
    if (!operator) throw new Refusal(404, officeTexts.notFound);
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
    if (!operator) throw new Refusal(404, officeTexts.notFound);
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
    if (!operator) throw new Refusal(404, officeTexts.notFound);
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
