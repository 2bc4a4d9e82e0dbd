// The オペレーター section, an all-shops operator's only: operators listed, added, given shops,
// given a new password, and removed. Never the last all-shops one.
import { type OfficeOperatorRow, officeApi } from '../../../src/contract';
import {
  addOperator as addOperatorRule,
  checkedOperatorName,
  checkedPassword,
  hashPassword,
  type OperatorChanges,
  removeOperator as removeOperatorRule,
  resetPassword as resetPasswordRule,
  scopeOperator as scopeOperatorRule,
} from '../../domain/operators';
import { Refused } from '../../domain/refusal';
import { answer, type OfficeContext, type OfficeExchange, Refusal } from './context';
import type { OfficeRoute } from './guard';
import { text, wire } from './parse';
import { readShops } from './staff';
import { officeTexts } from './texts';

/**
 * Lists operators with their shops' names and passes each change on to the rules in the domain. A
 * handler checks the input and hashes any password, then calls its rule with `changesOf`, which
 * carries the store, the clock, the signed-in name and the service's one-at-a-time queue. After an
 * addition or a change the operator's row is read back for the reply.
 */
async function operatorRows(office: OfficeContext): Promise<OfficeOperatorRow[]> {
  const [operators, shops] = await Promise.all([
    office.store.listOperators(),
    office.store.listShops(),
  ]);
  // A shop id with no name in the list stands for itself: shops s1 and s9, with only s1 listed as
  // 'Main', are shown as 'Main' and 's9'.
  const names = new Map(shops.map((s) => [s.id, s.name]));
  return operators.map((o) => ({
    name: o.name,
    shops: wire(o.shops),
    shopNames: o.shops === 'all' ? [] : o.shops.map((id) => names.get(id) ?? id),
    mustChangePassword: o.mustChangePassword === true,
  }));
}

/**
 * Reads the whole list again, so the reply shows what the store holds. An operator removed between
 * the change and this read gives 'not-found', although the change was made.
 */
async function operatorRow(office: OfficeContext, name: string): Promise<OfficeOperatorRow> {
  const row = (await operatorRows(office)).find((o) => o.name === name);
  if (!row) throw new Refused('not-found');
  return row;
}

/** A password another operator chose: hashed within the bounded number at once. */
async function givenHash(office: OfficeContext, raw: unknown): Promise<string> {
  const password = checkedPassword(typeof raw === 'string' ? raw : '');
  // Reserved only after the password has passed its check, so a refused one takes no place. With
  // no place free the answer is 503 at once, not a wait.
  const ticket = office.hashes.reserve();
  if (!ticket) throw new Refusal(503, officeTexts.busy);
  return ticket.run(() => hashPassword(password));
}

/** The operators' changes as the office makes them, in the signed-in operator's name. */
const changesOf = (office: OfficeContext, who: { name: string }): OperatorChanges => ({
  store: office.store,
  now: office.now,
  by: who.name,
  oneAtATime: office.operatorChange,
});

async function addOperator({ office, who, body }: OfficeExchange) {
  const name = checkedOperatorName(text(body.name));
  const shops = await readShops(office, who, body.shops);
  // Hashing is the costly step, so it comes after the name and shops have been checked.
  const passwordHash = await givenHash(office, body.password);
  await addOperatorRule(changesOf(office, who), { name, passwordHash, shops });
  return operatorRow(office, name);
}

async function scopeOperator({ office, who, body, params }: OfficeExchange) {
  const shops = await readShops(office, who, body.shops);
  await scopeOperatorRule(changesOf(office, who), params.name!, shops);
  return operatorRow(office, params.name!);
}

async function resetOperatorPassword({ office, who, body, params }: OfficeExchange) {
  // The hash is finished before the rule starts, so no other operator change waits in the queue
  // for it.
  const passwordHash = await givenHash(office, body.password);
  await resetPasswordRule(changesOf(office, who), params.name!, passwordHash);
  return operatorRow(office, params.name!);
}

async function removeOperator({ office, who, params }: OfficeExchange) {
  await removeOperatorRule(changesOf(office, who), params.name!);
  // No row is left to read back, so the reply is the name alone.
  return { removed: params.name! };
}

/**
 * Enforced in the guard, by section: the fourth part of '/api/office/operators/:name' split at '/'
 * is 'operators', and any path under it is refused to an operator of some shops only.
 */
const allShops = { allShops: true } as const;

/**
 * Adding answers 201 because an operator is made; a new password is also a POST, but changes an
 * existing one and answers 200. The removal reads nothing but its path, so it works without a
 * body.
 */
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
