/*
 * Runs the mobile and identity checks as the forms call them, with the toast mocked so its calls
 * can be inspected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { IDENTITY_CASES } from '../../../common/identity.cases'
import { toast } from '../shell/feedback'
import { IdentityCodeValid, isMobile } from './validate'

// Vitest hoists this above the imports, so validate.ts already loads the mocked toast.
vi.mock('../shell/feedback', () => ({ toast: vi.fn() }))

describe('isMobile', () => {
  // The patterns are tested in common/; this is the screens' entry to them.
  it.each([
    ['16612345678', 'account', false],
    ['16612345678', 'contract', true],
  ] as const)('%j on the %s screens → %s', (text, set, ok) => {
    expect(isMobile(text, set)).toBe(ok)
  })
})

describe('IdentityCodeValid', () => {
  // One mock serves all cases; an earlier invalid number's call would fail the next valid one.
  beforeEach(() => vi.mocked(toast).mockClear())

  it.each(IDENTITY_CASES)('%j → %s', (text, message) => {
    expect(IdentityCodeValid(text)).toBe(message === null)
    // `[[message]]` means exactly one call with that sole argument, so a repeated toast fails too.
    if (message === null) expect(toast).not.toHaveBeenCalled()
    else expect(vi.mocked(toast).mock.calls).toEqual([[message]])
  })
})
