// Verification codes: 4 digits, bound to the phone only (so every form that proves a phone uses the
// same check), valid 5 minutes, used once, locked after 5 wrong tries. Only a phone's newest code counts.
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsRepo } from '../db/repos/sms.js'
import type { SmsGateway } from '../providers/sms.js'

export const CODE_LENGTH = 4
export const CODE_VALID_SECONDS = 5 * 60
export const RESEND_SECONDS = 60
export const MAX_WRONG_TRIES = 5

export type SmsResult = { ok: true; errmsg: string } | { ok: false; errmsg: string }

export interface SmsServiceOptions {
  repo: SmsRepo
  gateway: SmsGateway
  /** Current time in milliseconds. */
  now: () => number
  dailyLimit: number
}

function startOfLocalDay(ms: number): number {
  const day = new Date(ms)
  day.setHours(0, 0, 0, 0)
  return Math.floor(day.getTime() / 1000)
}

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function createSmsService({ repo, gateway, now, dailyLimit }: SmsServiceOptions) {
  return {
    async send(phone: string): Promise<SmsResult> {
      const ms = now()
      const seconds = Math.floor(ms / 1000)
      const last = repo.latestCode(phone)
      if (last && seconds - last.created_at < RESEND_SECONDS) {
        return { ok: false, errmsg: `发送太频繁，请${RESEND_SECONDS - (seconds - last.created_at)}秒后再试` }
      }
      if (repo.countSentSince(phone, startOfLocalDay(ms)) >= dailyLimit) {
        return { ok: false, errmsg: '今日获取验证码次数已达上限，请明天再试' }
      }
      const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0')
      const id = repo.insertCode(phone, code, seconds, seconds + CODE_VALID_SECONDS)
      const text = `【Quendal数据】您的验证码是${code}，${CODE_VALID_SECONDS / 60}分钟内有效，请勿泄露给他人。`
      try {
        await gateway.send({ phone, code, text, time: seconds })
      } catch {
        repo.deleteCode(id)
        return { ok: false, errmsg: '短信发送失败，请稍后再试' }
      }
      return { ok: true, errmsg: '验证码已发送，请注意查收' }
    },

    /** Checks and uses up the phone's newest code. Synchronous, so a caller can run it inside a transaction. */
    verifyCode(phone: string, code: string): SmsResult {
      const seconds = Math.floor(now() / 1000)
      const row = repo.latestCode(phone)
      if (!row) return { ok: false, errmsg: '请先获取验证码' }
      if (row.used_at !== null) return { ok: false, errmsg: '验证码已失效，请重新获取' }
      if (seconds > row.expires_at) return { ok: false, errmsg: '验证码已过期，请重新获取' }
      if (row.tries >= MAX_WRONG_TRIES) return { ok: false, errmsg: '验证码错误次数过多，请重新获取' }
      if (!sameCode(row.code, code)) {
        repo.addTry(row.id)
        return row.tries + 1 >= MAX_WRONG_TRIES
          ? { ok: false, errmsg: '验证码错误次数过多，请重新获取' }
          : { ok: false, errmsg: '验证码错误' }
      }
      if (!repo.useCode(row.id, seconds)) return { ok: false, errmsg: '验证码已失效，请重新获取' }
      return { ok: true, errmsg: '验证通过' }
    },
  }
}

export type SmsService = ReturnType<typeof createSmsService>
