// Verification codes: 4 digits, bound to the phone and to a purpose (the user's own account, or a borrower's
// consent), valid 5 minutes, used once, locked after 5 wrong tries. Only the newest code of a phone and
// purpose counts; the resend wait and the daily limit count every code of the phone.
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Repos } from '../db/repos/index.js'
import type { CodePurpose } from '../db/repos/sms.js'
import type { SmsGateway } from '../providers/sms.js'

export const CODE_LENGTH = 4
export const CODE_VALID_SECONDS = 5 * 60
export const RESEND_SECONDS = 60
export const MAX_WRONG_TRIES = 5

export type SmsResult = { ok: true; errmsg: string } | { ok: false; errmsg: string }

export interface SmsServiceOptions {
  repos: Repos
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

export function createSmsService({ repos, gateway, now, dailyLimit }: SmsServiceOptions) {
  return {
    async send(phone: string, purpose: CodePurpose): Promise<SmsResult> {
      const ms = now()
      const seconds = Math.floor(ms / 1000)
      const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0')
      // The wait and the limit are tested and the code written under the phone's lock: two requests at
      // once, on any instances, cannot both pass.
      const written = await repos.transaction(async (tx): Promise<SmsResult | number> => {
        await tx.sms.lockPhone(phone)
        const last = await tx.sms.latestCode(phone)
        if (last && seconds - last.created_at < RESEND_SECONDS) {
          return { ok: false, errmsg: `发送太频繁，请${RESEND_SECONDS - (seconds - last.created_at)}秒后再试` }
        }
        if ((await tx.sms.countSentSince(phone, startOfLocalDay(ms))) >= dailyLimit) {
          return { ok: false, errmsg: '今日获取验证码次数已达上限，请明天再试' }
        }
        return tx.sms.insertCode(phone, purpose, code, seconds, seconds + CODE_VALID_SECONDS)
      })
      if (typeof written !== 'number') return written
      const minutes = CODE_VALID_SECONDS / 60
      const text =
        purpose === 'account'
          ? `【Quendal数据】您的验证码是${code}，用于注册或修改密码，${minutes}分钟内有效，请勿泄露给他人。`
          : `【Quendal数据】您的验证码是${code}，用于确认签署协议，${minutes}分钟内有效。`
      try {
        await gateway.send({ phone, code, text, time: seconds })
      } catch {
        await repos.sms.deleteCode(written)
        return { ok: false, errmsg: '短信发送失败，请稍后再试' }
      }
      return { ok: true, errmsg: '验证码已发送，请注意查收' }
    },

    /**
     * Checks and uses up the phone's newest code. Inside a transaction pass its repositories (`within`),
     * so that the code is used up together with what it allows.
     */
    async verifyCode(phone: string, code: string, purpose: CodePurpose, within: Repos = repos): Promise<SmsResult> {
      const { sms } = within
      const seconds = Math.floor(now() / 1000)
      const row = await sms.latestCodeFor(phone, purpose)
      if (!row) return { ok: false, errmsg: '请先获取验证码' }
      if (row.used_at !== null) return { ok: false, errmsg: '验证码已失效，请重新获取' }
      if (seconds > row.expires_at) return { ok: false, errmsg: '验证码已过期，请重新获取' }
      if (row.tries >= MAX_WRONG_TRIES) return { ok: false, errmsg: '验证码错误次数过多，请重新获取' }
      if (!sameCode(row.code, code)) {
        // Counted only while tries are left, so guesses sent at once cannot go past the limit.
        const counted = await sms.addTry(row.id, MAX_WRONG_TRIES)
        return !counted || row.tries + 1 >= MAX_WRONG_TRIES
          ? { ok: false, errmsg: '验证码错误次数过多，请重新获取' }
          : { ok: false, errmsg: '验证码错误' }
      }
      if (!(await sms.useCode(row.id, seconds, MAX_WRONG_TRIES))) {
        return { ok: false, errmsg: '验证码已失效，请重新获取' }
      }
      return { ok: true, errmsg: '验证通过' }
    },
  }
}

export type SmsService = ReturnType<typeof createSmsService>
