import { describe, expect, it } from 'vitest'
import { IDENTITY_CASES } from './identity.cases'
import { identityCodeError } from './identity'

describe('identityCodeError', () => {
  it.each(IDENTITY_CASES)('%j → %s', (text, message) => {
    expect(identityCodeError(text)).toBe(message)
  })
})
