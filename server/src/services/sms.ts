// Verification codes: 4 digits, bound to the phone and to a purpose (the user's own account, or a borrower's
// consent), valid 5 minutes, used once, locked after 5 wrong tries. Only the newest code of a phone and
// purpose counts; the resend wait and the daily limit count every code of the phone. A borrower's code is
// also bound to the account that asked for it, its flow, and for a signing the digest of its terms.
// Sending is limited per phone, per client address (an hour, a day) and by the server's daily budget.
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Repos } from '../db/repos/index.js'
import type { CodeFlow, CodePurpose } from '../db/repos/sms.js'
import { logText } from '../logText.js'
import { beijingDayStart } from '../time.js'
import { smsMessages } from '../metrics/counters.js'
import { SMS_FAILED, SmsNotSent, maskedPhone, type SmsGateway, type SmsTemplate } from '../providers/sms/index.js'

export const CODE_LENGTH = 4
export const CODE_VALID_SECONDS = 5 * 60
export const RESEND_SECONDS = 60
export const MAX_WRONG_TRIES = 5

export type SmsResult = { ok: true; errmsg: string } | { ok: false; errmsg: string }

export interface SmsServiceOptions {
  repos: Repos
  /** null: no SMS provider (SMS_PROVIDER=none); no code is sent. */
  gateway: SmsGateway | null
  /** Current time in milliseconds. */
  now: () => number
  dailyLimit: number
  perAddressHour?: number
  perAddressDay?: number
  dailyBudget?: number
  /** Where the line goes when the daily budget runs out. */
  log?: (line: string) => void
}

/** Who asks for a code: the client address, and for a borrower's code the account, flow and terms. */
export interface SendRequest {
  address: string
  ownerId?: number
  flow?: CodeFlow
  terms?: string
  /** A signing's code: what the borrower agrees to by giving it, told in the message itself. */
  mandate?: Mandate
}

/** What a borrower's signing code agrees to: who deducts, from which card, how much in how many instalments. */
export interface Mandate {
  /** The broker's company, or the broker's name. */
  merchant: string
  /** The last four digits of the card. */
  cardEnd: string
  stages: number
  /** The agreed total in yuan, as written. */
  total: string
}

/** Characters of one SMS in Chinese (UCS-2); a longer text goes as several messages. */
export const ONE_SMS = 70

/**
 * A signing's code with its terms, within one SMS: the merchant's name gives way (cut, with "…") where the
 * rest leaves it too little room. The template's values are those of the text, in its order.
 */
export function mandateMessage(code: string, m: Mandate, minutes: number): { text: string; params: Record<string, string> } {
  const compose = (merchant: string) =>
    `【Quendal数据】验证码${code}，您授权${merchant}从尾号${m.cardEnd}银行卡代扣${m.stages}期共${m.total}元，${minutes}分钟内有效。`
  const room = ONE_SMS - [...compose('')].length
  const name = [...m.merchant]
  const merchant = name.length <= room ? m.merchant : `${name.slice(0, Math.max(room - 1, 0)).join('')}…`
  return {
    text: compose(merchant),
    params: { code, merchant, card: m.cardEnd, stages: String(m.stages), total: m.total },
  }
}

/** What a borrower's code must have been sent for. */
export interface CodeExpectation {
  ownerId: number
  flow: CodeFlow
  terms?: string
}

export const TERMS_CHANGED = '签约信息与验证码不一致，请重新获取验证码'
export const BUDGET_SPENT = '今日短信发送量已达上限，请明天再试'
export const SMS_OFF = '短信服务暂未开通'

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function createSmsService(options: SmsServiceOptions) {
  const { repos, gateway, now, dailyLimit } = options
  const perHour = options.perAddressHour ?? Infinity
  const perDay = options.perAddressDay ?? Infinity
  const budget = options.dailyBudget ?? Infinity
  const log = options.log ?? (() => {})
  let budgetLoggedFor = 0
  return {
    async send(phone: string, purpose: CodePurpose, from: SendRequest = { address: '' }): Promise<SmsResult> {
      // Refused before anything is counted or written.
      if (!gateway) return { ok: false, errmsg: SMS_OFF }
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
        const today = beijingDayStart(seconds)
        if ((await tx.sms.countSentSince(phone, today)) >= dailyLimit) {
          return { ok: false, errmsg: '今日获取验证码次数已达上限，请明天再试' }
        }
        await tx.sms.lockSending()
        if ((await tx.sms.countAllSince(today)) >= budget) {
          if (budgetLoggedFor !== today) log(`sms: the daily budget of ${budget} messages is spent; sending stops until tomorrow`)
          budgetLoggedFor = today
          return { ok: false, errmsg: BUDGET_SPENT }
        }
        if (from.address) {
          const hour = await tx.sms.countFromAddressSince(from.address, seconds - 3600)
          const day = hour >= perHour ? hour : await tx.sms.countFromAddressSince(from.address, today)
          if (hour >= perHour || day >= perDay) return { ok: false, errmsg: '获取验证码次数过多，请稍后再试' }
        }
        return tx.sms.insertCode(phone, purpose, code, seconds, seconds + CODE_VALID_SECONDS, {
          ownerId: from.ownerId,
          flow: from.flow,
          terms: from.terms,
          address: from.address || null,
        })
      })
      if (typeof written !== 'number') return written
      const minutes = CODE_VALID_SECONDS / 60
      const mandate = purpose === 'borrower' && from.mandate ? mandateMessage(code, from.mandate, minutes) : null
      const text =
        mandate?.text ??
        {
          account: `【Quendal数据】您的验证码是${code}，用于注册或修改密码，${minutes}分钟内有效，请勿泄露给他人。`,
          borrower: `【Quendal数据】您的验证码是${code}，用于确认签署协议，${minutes}分钟内有效。`,
          cancel: `【Quendal数据】您的验证码是${code}，用于注销账户，${minutes}分钟内有效，请勿泄露给他人。`,
          export: `【Quendal数据】您的验证码是${code}，用于导出您的个人数据，${minutes}分钟内有效，请勿泄露给他人。`,
        }[purpose]
      // The deletion and export codes are the account's own codes to the providers: one template serves them all.
      const template: SmsTemplate = mandate
        ? { name: 'signing', params: mandate.params }
        : { name: purpose === 'borrower' ? 'borrower' : 'account', params: { code } }
      try {
        await gateway.send({ phone, code, text, time: seconds, template })
      } catch (err) {
        // A message that was not sent leaves no code: it counts against neither the wait nor the limits.
        await repos.sms.deleteCode(written)
        smsMessages.inc({ kind: 'code', result: 'refused' })
        return { ok: false, errmsg: err instanceof SmsNotSent ? err.errmsg : SMS_FAILED }
      }
      smsMessages.inc({ kind: 'code', result: 'sent' })
      return { ok: true, errmsg: '验证码已发送，请注意查收' }
    },

    /**
     * A message that is no code (an application's outcome). It is not retried: a failure is logged, and what
     * it tells has already happened.
     */
    async notify(phone: string, text: string, template: SmsTemplate): Promise<boolean> {
      if (!gateway) {
        log(`sms: no SMS provider (SMS_PROVIDER=none): the message to ${maskedPhone(phone)} was not sent`)
        return false
      }
      try {
        await gateway.send({ phone, code: '', text, time: Math.floor(now() / 1000), template })
        smsMessages.inc({ kind: 'notice', result: 'sent' })
        return true
      } catch (err) {
        smsMessages.inc({ kind: 'notice', result: 'refused' })
        // The gateways' own refusals are bounded lines already; anything else may echo the provider at length.
        const detail = err instanceof SmsNotSent ? err.message : logText((err as Error).message)
        log(`sms: a message to ${maskedPhone(phone)} was not sent: ${detail}`)
        return false
      }
    },

    /**
     * Checks and uses up the phone's newest code. Inside a transaction pass its repositories (`within`),
     * so that the code is used up together with what it allows.
     */
    async verifyCode(
      phone: string,
      code: string,
      purpose: CodePurpose,
      within: Repos = repos,
      expected?: CodeExpectation,
    ): Promise<SmsResult> {
      const { sms } = within
      const seconds = Math.floor(now() / 1000)
      const row = await sms.latestCodeFor(phone, purpose)
      if (!row) return { ok: false, errmsg: '请先获取验证码' }
      // Another account's code, or one sent for the other flow, is as if none had been sent here; its
      // tries are left alone, so a stranger cannot use them up.
      if (expected && (row.owner_id !== expected.ownerId || row.flow !== expected.flow)) {
        return { ok: false, errmsg: '请先获取验证码' }
      }
      if (expected?.terms !== undefined && row.terms !== expected.terms && row.used_at === null) {
        return { ok: false, errmsg: TERMS_CHANGED }
      }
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
