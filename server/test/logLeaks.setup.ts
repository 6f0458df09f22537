// Runs after each server test file: the lines its apps logged hold no phone, identity number, card number or
// password (see logLeaks.ts).
import { afterAll, expect } from 'vitest'
import { personalDataInLines } from './logLeaks.js'

afterAll(() => {
  expect(personalDataInLines(), 'personal data in the log').toEqual([])
})
