// The demo account of development mode: approved, enterprise edition, password from DEMO_PASSWORD.
import { hashPassword } from '../auth/passwords.js'
import type { Settings } from '../settings.js'
import { isUniqueViolation } from './portable.js'
import type { Repos } from './repos/index.js'

export const DEMO_COMPANY_CODE = 'QD0001'

export interface DemoLogin {
  phone: string
  password: string
  created: boolean
}

export async function seedDemo(repos: Repos, settings: Settings, now: number): Promise<DemoLogin> {
  const login = { phone: settings.demoPhone, password: settings.demoPassword }
  if (await repos.users.findByPhone(login.phone)) return { ...login, created: false }
  const company = await repos.companies.findByCode(DEMO_COMPANY_CODE)
  const passwordHash = await hashPassword(login.password, settings)
  try {
    await repos.users.insert({
      phone: login.phone,
      passwordHash,
      createdAt: now,
      fullname: '演示用户',
      company: company?.name ?? null,
      companyId: company?.id ?? null,
      status: 1,
      degree: 0,
    })
  } catch (err) {
    // Another instance starting at the same moment seeded it first.
    if (isUniqueViolation(err)) return { ...login, created: false }
    throw err
  }
  return { ...login, created: true }
}
