// The demo account of development mode: approved, enterprise edition, password from DEMO_PASSWORD.
import { hashPassword } from '../auth/passwords.js'
import type { Settings } from '../settings.js'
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
  await repos.users.insert({
    phone: login.phone,
    passwordHash: await hashPassword(login.password, settings),
    createdAt: now,
    fullname: '演示用户',
    company: company?.name ?? null,
    companyId: company?.id ?? null,
    status: 1,
    degree: 0,
  })
  return { ...login, created: true }
}
