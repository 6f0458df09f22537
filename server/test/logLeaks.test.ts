// The check of logLeaks.ts itself: it sees the lines of the apps that helper.build makes and the personal
// fields their requests carried, and it finds them in a line.
import { describe, expect, it } from 'vitest'
import { build, login, registerUser } from './helper.js'
import { loggedLines, personalDataInLines } from './logLeaks.js'

describe('the log check', () => {
  it('gathers the lines and finds a sent phone or password, or any mobile number, in one', async () => {
    const { app } = await build()
    const user = await registerUser(app, { password: 'leak-check-pw' })
    await login(app, user.phone, 'not-this-one')
    expect(loggedLines.some((l) => l.includes('"path":"/index/user/register"'))).toBe(true)
    const lines = [
      '{"msg":"request","path":"/index/user/login"}',
      `{"msg":"failed","err":"password leak-check-pw refused"}`,
      `{"msg":"wrong password not-this-one"}`,
      `{"msg":"sms to ${user.phone.slice(0, 3)}****${user.phone.slice(7)}"}`,
      '{"msg":"a number 13700000001 of nobody here"}',
      '{"time":"2025-06-02T02:00:00.000Z","ms":17488296000001}',
    ]
    expect(personalDataInLines(lines).map((l) => l.split(' in ')[0])).toEqual(['leak-check-pw', 'not-this-one', '13700000001'])
  })
})
