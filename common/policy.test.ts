import { describe, expect, it } from 'vitest'
import { readPolicyFacts, type PolicyFacts } from './policy'

const FACTS: PolicyFacts = {
  retentionYears: 5,
  controller: { name: 'Quendal数据', address: '', email: 'privacy@example.cn', contact: '400-820-5566' },
  providers: [
    { kind: 'sms', name: '阿里云短信', external: true },
    { kind: 'storage', name: '我们境内的服务器', external: false },
  ],
}

describe('policy facts', () => {
  it('reads whole facts as they are, also through JSON', () => {
    expect(readPolicyFacts(FACTS)).toEqual(FACTS)
    expect(readPolicyFacts(JSON.parse(JSON.stringify(FACTS)))).toEqual(FACTS)
  })

  it.each([
    ['nothing', null],
    ['a text', 'x'],
    ['no years', { ...FACTS, retentionYears: undefined }],
    ['years as text', { ...FACTS, retentionYears: '5' }],
    ['no controller', { ...FACTS, controller: null }],
    ['a controller without e-mail', { ...FACTS, controller: { ...FACTS.controller, email: undefined } }],
    ['an unknown kind of provider', { ...FACTS, providers: [{ kind: 'push', name: 'x', external: true }] }],
    ['a provider without a name', { ...FACTS, providers: [{ kind: 'sms', external: true }] }],
  ])('refuses %s', (_name, value) => expect(readPolicyFacts(value)).toBeNull())
})
