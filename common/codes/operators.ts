// The console's operators: their roles, the one rule of who may do what, and the states of their accounts.

export const ROLES = ['reviewer', 'finance', 'admin'] as const
export type Role = (typeof ROLES)[number]
export const ROLE_TEXT: Record<Role, string> = { reviewer: '审核员', finance: '财务', admin: '管理员' }

/**
 * Who may do a thing besides admin: the roles named, or every signed-in operator when none are given.
 * ADMIN_ONLY names no one else.
 */
export type Allowed = readonly Role[] | undefined
export const ADMIN_ONLY: Allowed = []

/** Admin may do everything; the other roles what they are allowed. */
export function mayDo(role: Role, allowed: Allowed): boolean {
  return role === 'admin' || allowed === undefined || allowed.includes(role)
}

/** setup: the one-time set-up link is not used yet; disabled: the operator can no longer sign in. */
export const OPERATOR_STATES = ['setup', 'active', 'disabled'] as const
export type OperatorState = (typeof OPERATOR_STATES)[number]
export const OPERATOR_STATE_TEXT: Record<OperatorState, string> = { setup: '待设置', active: '正常', disabled: '已停用' }

/** Whether the operator's authenticator is enrolled. */
export const TOTP_TEXT = { bound: '已绑定', unbound: '未绑定' } as const
