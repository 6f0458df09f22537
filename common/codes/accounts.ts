// Brokers' accounts: the edition applications that set an account's status and edition (its degree), and
// the states the console shows an account in.
import type { CodeOf } from './lists.js'

/**
 * An edition application stays under review until a reviewer approves or rejects it, or its owner withdraws
 * it (from the app's deletion screen).
 */
export const APPLICATION_STATUS = { underReview: 0, approved: 1, rejected: 2, withdrawn: 3 } as const
export type ApplicationStatus = CodeOf<typeof APPLICATION_STATUS>
export const APPLICATION_STATUS_TEXT: Record<ApplicationStatus, string> = { 0: '审核中', 1: '已通过', 2: '已驳回', 3: '已撤回' }
/** As the command line prints them. */
export const APPLICATION_STATUS_WORD: Record<ApplicationStatus, string> = {
  0: 'under review',
  1: 'approved',
  2: 'rejected',
  3: 'withdrawn',
}

/**
 * An account's status is that of its last application, or -1 before it applies for an edition (and again
 * once it withdrew the application).
 */
export const ACCOUNT_STATUS = { none: -1, underReview: 0, approved: 1, rejected: 2 } as const
export type AccountStatus = CodeOf<typeof ACCOUNT_STATUS>
export const ACCOUNT_STATUS_TEXT: Record<AccountStatus, string> = { [-1]: '未开户', 0: '审核中', 1: '已通过', 2: '已驳回' }
export const ACCOUNT_STATUS_WORD: Record<AccountStatus, string> = { [-1]: 'no edition', 0: 'under review', 1: 'approved', 2: 'rejected' }

/** The edition an account has (its degree); -1 none yet. */
export const DEGREE = { none: -1, enterprise: 0, elite: 1, trader: 2 } as const
export type Degree = CodeOf<typeof DEGREE>
export const ACCOUNT_DEGREE_TEXT: Record<Degree, string> = { [-1]: '无', 0: '企业版', 1: '精英版', 2: '加盟商版' }
export const DEGREE_WORD: Record<Degree, string> = { [-1]: 'none', 0: 'enterprise', 1: 'elite', 2: 'trader' }

/** The editions one applies for, named as the application stores them. */
export const APPLICATION_KINDS = ['elite', 'enterprise', 'trader'] as const
export type ApplicationKind = (typeof APPLICATION_KINDS)[number]
/** The edition an approved application gives. */
export const KIND_DEGREE: Record<ApplicationKind, Degree> = { elite: DEGREE.elite, enterprise: DEGREE.enterprise, trader: DEGREE.trader }
/** An application is named by the edition it asks for. */
export const APPLICATION_KIND_TEXT = Object.fromEntries(
  APPLICATION_KINDS.map((kind) => [kind, ACCOUNT_DEGREE_TEXT[KIND_DEGREE[kind]]]),
) as Record<ApplicationKind, string>

/** An account its owner deleted: it shows as this, with no phone, name or company. */
export const DELETED_TEXT = '已注销'

/** Whether an account may log in: an administrator locks and unlocks it. */
export const LOGIN_TEXT = { locked: '已锁定', open: '正常' } as const
