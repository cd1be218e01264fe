// Every read and write of the service's data, written once for SQLite and PostgreSQL. Values
// only ever travel as bound parameters.
//
// Each area keeps its queries in a module of its own (accounts, tokens, children, scores and
// progress, rewards, telemetry, budgets, settings, the family's own account and its data);
// `Store` is all of them on one object, so a route or a page takes one store and a
// transaction hands out one too.

import { AccountStore } from './accounts';
import { BudgetStore } from './budgets';
import { ChildStore } from './children';
import { StoreCore } from './core';
import { DashboardStore } from './dashboard';
import { FamilyStore } from './family';
import { HistoryStore } from './history';
import { RewardStore } from './rewards';
import { ScoreStore } from './scores';
import { SettingStore } from './settings';
import { TelemetryStore } from './telemetry';
import { TokenStore } from './tokens';

export { normaliseEmail, type Parent } from './accounts';
export type { Rate } from './budgets';
export type { Child } from './children';
export type { Dashboard } from './dashboard';
export type { History } from './history';
export type { Reward } from './rewards';
export { type NewScore, RECENT_SCORES, type ScorePost, type ScoreRow } from './scores';
export { RESET_MINUTES, SESSION_DAYS, TOKEN_DAYS } from './tokens';

const AREAS = [
  AccountStore,
  TokenStore,
  ChildStore,
  ScoreStore,
  DashboardStore,
  HistoryStore,
  RewardStore,
  TelemetryStore,
  BudgetStore,
  SettingStore,
  FamilyStore,
];

// The class gets the areas' methods below; the interface tells the compiler so.
export interface Store
  extends AccountStore,
    TokenStore,
    ChildStore,
    ScoreStore,
    DashboardStore,
    HistoryStore,
    RewardStore,
    TelemetryStore,
    BudgetStore,
    SettingStore,
    FamilyStore {}

export class Store extends StoreCore {
  /** Runs `work` with a store whose every read and write is in one transaction. */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    if (this.inside) return work(this);
    return this.write((db) => work(new Store({ kind: this.kind, db }, this.clock, true)));
  }
}

for (const area of AREAS) {
  for (const name of Object.getOwnPropertyNames(area.prototype)) {
    if (name === 'constructor') continue;
    if (Object.hasOwn(Store.prototype, name)) throw new Error(`two store areas define ${name}`);
    Object.defineProperty(Store.prototype, name, Object.getOwnPropertyDescriptor(area.prototype, name)!);
  }
}
