// The console's operators as the administrator manages them: each added or reset with a one-time set-up
// link, disabled or given another role, every change audited like every operator change. Signing in with
// that link and afterwards is services/consoleSignIn.ts.
import { hashPassword } from '../auth/passwords.js'
import { ROLES } from '../../../common/codes/index.js'
import type { OperatorRow, Role, SessionOperator } from '../db/repos/operators.js'
import { isUniqueViolation } from '../db/portable.js'
import { notFound, refuse } from '../refusal.js'
import { audit } from './audit.js'
import type { OperatorContext, ServiceContext } from './context.js'
import { newToken, sha256 } from './operatorTokens.js'

export type { Role, SessionOperator }

export const SETUP_HOURS = 24

export function checkRole(text: string): Role {
  if (!(ROLES as readonly string[]).includes(text)) refuse('角色应为 reviewer、finance 或 admin')
  return text as Role
}

export function checkOperatorName(text: string): string {
  const name = text.trim()
  if (!/^[A-Za-z0-9_.-]{2,32}$/.test(name)) refuse('用户名应为2到32位字母、数字、点、下划线或连字符')
  return name
}

/** Where an operator opens the set-up link: PUBLIC_ORIGIN, else the address the server listens on. */
export function setupUrl(ctx: ServiceContext, token: string): string {
  const { publicOrigin, host, port } = ctx.settings
  const listening = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const origin = publicOrigin ?? `http://${listening.includes(':') ? `[${listening}]` : listening}:${port}`
  return `${origin}/console/#/setup/${token}`
}

function describe(o: Pick<OperatorRow, 'name' | 'role'>) {
  return { name: o.name, role: o.role }
}

/** A new operator and the set-up link it is created with (valid 24 h). */
export async function addOperator(
  ctx: OperatorContext,
  input: { name: string; role: Role },
): Promise<{ id: number; setupUrl: string }> {
  const token = newToken()
  const now = ctx.clock.seconds()
  try {
    const id = await ctx.repos.transaction(async (tx) => {
      const id = await tx.operators.insert({
        name: input.name,
        role: input.role,
        setupHash: sha256(token),
        setupExpiresAt: now + SETUP_HOURS * 3600,
        now,
      })
      await audit(ctx, tx, { action: 'operator.add', target: `operator:${id}`, after: describe(input) })
      return id
    })
    return { id, setupUrl: setupUrl(ctx, token) }
  } catch (err) {
    if (isUniqueViolation(err)) refuse(`用户名 ${input.name} 已存在`)
    throw err
  }
}

async function existing(ctx: ServiceContext, id: number): Promise<OperatorRow> {
  const operator = await ctx.repos.operators.findById(id)
  if (!operator) notFound('没有这个操作员')
  return operator
}

/** Password and TOTP set anew through a new set-up link; the operator's sessions end. */
export async function resetOperator(
  ctx: OperatorContext,
  id: number,
  reason: string | null,
): Promise<{ setupUrl: string }> {
  const operator = await existing(ctx, id)
  const token = newToken()
  await ctx.repos.transaction(async (tx) => {
    await tx.operators.startSetup(id, sha256(token), ctx.clock.seconds() + SETUP_HOURS * 3600)
    await tx.operators.endSessionsOf(id)
    await audit(ctx, tx, { action: 'operator.reset', target: `operator:${id}`, before: describe(operator), reason })
  })
  return { setupUrl: setupUrl(ctx, token) }
}

export async function disableOperator(ctx: OperatorContext, id: number, reason: string | null): Promise<void> {
  const operator = await existing(ctx, id)
  if (ctx.actor.operatorId === id) refuse('不能停用自己的账号')
  await ctx.repos.transaction(async (tx) => {
    if (!(await tx.operators.disable(id, ctx.clock.seconds()))) refuse('该操作员已停用')
    await tx.operators.endSessionsOf(id)
    await audit(ctx, tx, { action: 'operator.disable', target: `operator:${id}`, before: describe(operator), reason })
  })
}

export async function setOperatorRole(
  ctx: OperatorContext,
  id: number,
  role: Role,
  reason: string | null,
): Promise<void> {
  const operator = await existing(ctx, id)
  if (ctx.actor.operatorId === id && role !== operator.role) refuse('不能修改自己的角色')
  await ctx.repos.transaction(async (tx) => {
    await tx.operators.setRole(id, role)
    await audit(ctx, tx, {
      action: 'operator.role',
      target: `operator:${id}`,
      before: { role: operator.role },
      after: { role },
      reason,
    })
  })
}

/** The demo administrator of development mode, without TOTP; made once. */
export async function ensureDemoAdministrator(
  ctx: ServiceContext,
): Promise<{ name: string; password: string; created: boolean }> {
  const { demoAdminName: name, demoAdminPassword: password } = ctx.settings
  if (await ctx.repos.operators.findByName(name)) return { name, password, created: false }
  try {
    await ctx.repos.operators.insert({
      name,
      role: 'admin',
      setupHash: null,
      setupExpiresAt: null,
      now: ctx.clock.seconds(),
      passwordHash: await hashPassword(password, ctx.settings),
      totpRequired: false,
    })
  } catch (err) {
    if (isUniqueViolation(err)) return { name, password, created: false }
    throw err
  }
  return { name, password, created: true }
}
