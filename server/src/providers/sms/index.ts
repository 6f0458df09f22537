// The SMS gateways the server sends through, chosen by SMS_PROVIDER: the sandbox (sandbox.ts), Alibaba Cloud
// SMS (aliyun.ts) and Tencent Cloud SMS (tencent.ts). A provider sends only texts it approved beforehand as
// templates, so each message names its template and the values that fill it; the sandbox keeps the text.

import { maskPhone } from '../../../../common/masking.js'
import type { RemoteSmsSettings } from '../../settings.js'

/** The templates an operator registers with the provider, one setting each (SMS_TEMPLATE_…). */
export type TemplateName = keyof RemoteSmsSettings['templates']

export interface SmsTemplate {
  name: TemplateName
  /** The template's values by name, in the template's order (Tencent Cloud fills them by position). */
  params: Record<string, string>
}

export interface SmsMessage {
  phone: string
  code: string
  text: string
  /** Unix seconds. */
  time: number
  template: SmsTemplate
}

export interface SmsGateway {
  /** Resolves once the provider has accepted the message; rejects when it refused it or did not answer. */
  send(message: SmsMessage): Promise<void>
}

export const SMS_RATE_LIMITED = '短信发送过于频繁，请稍后再试'
export const SMS_BAD_NUMBER = '手机号码格式不正确'
export const SMS_FAILED = '短信发送失败，请稍后再试'

/** A message that was not sent; `errmsg` is what the user is told. */
export class SmsNotSent extends Error {
  constructor(
    readonly errmsg: string,
    /** For the log line: never a code, a key or the whole number. */
    detail: string = errmsg,
  ) {
    super(detail)
  }
}

/** 138****5678: enough to tell numbers apart in a log, not enough to text one. */
export function maskedPhone(phone: string): string {
  return phone.length === 11 ? maskPhone(phone) : '****'
}
