// The console's pages as data: the side menu, the routes and who may open each come from this one table.
// Its order is the menu's. Who may open a page is common/codes' mayDo of its roles, as on the server.
import type { Component } from 'vue'
// The roles' own module, not labels: the first chunk then carries no other code's text.
import { ADMIN_ONLY, mayDo, type Allowed, type Role } from '../../common/codes/operators'

export interface ConsolePage {
  name: string
  title: string
  roles: Allowed
  load: () => Promise<Component | { default: Component }>
}

const ANY: Allowed = undefined
const REVIEWER: Allowed = ['reviewer']
const FINANCE: Allowed = ['finance']
const ADMIN: Allowed = ADMIN_ONLY

export const PAGES: readonly ConsolePage[] = [
  { name: 'dashboard', title: '数据概览', roles: ANY, load: () => import('./pages/dashboard/dashboard-page.vue') },
  { name: 'applications', title: '开户审核', roles: REVIEWER, load: () => import('./pages/applications/applications-page.vue') },
  { name: 'listings', title: '共享信息', roles: REVIEWER, load: () => import('./pages/listings/listings-page.vue') },
  { name: 'withdrawals', title: '提现审核', roles: FINANCE, load: () => import('./pages/withdrawals/withdrawals-page.vue') },
  { name: 'recharges', title: '充值订单', roles: FINANCE, load: () => import('./pages/recharges/recharges-page.vue') },
  { name: 'refunds', title: '退款申请', roles: FINANCE, load: () => import('./pages/refunds/refunds-page.vue') },
  { name: 'reconciliation', title: '对账', roles: FINANCE, load: () => import('./pages/reconciliation/reconciliation-page.vue') },
  { name: 'accounts', title: '账户', roles: ANY, load: () => import('./pages/accounts/accounts-page.vue') },
  { name: 'banners', title: '广告位', roles: ADMIN, load: () => import('./pages/banners/banners-page.vue') },
  { name: 'settings', title: '价格与限额', roles: ADMIN, load: () => import('./pages/settings/settings-page.vue') },
  { name: 'operators', title: '操作员', roles: ADMIN, load: () => import('./pages/operators/operators-page.vue') },
  { name: 'audit', title: '操作日志', roles: ADMIN, load: () => import('./pages/audit/audit-page.vue') },
]

export function menuOf(role: Role): ConsolePage[] {
  return PAGES.filter((p) => mayDo(role, p.roles))
}
