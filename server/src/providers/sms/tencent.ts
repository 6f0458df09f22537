// Tencent Cloud SMS (API 2021-01-11, SendSms) through its own SDK, which signs each request with
// TC3-HMAC-SHA256. A refusal of the request (a bad signature, a missing parameter) comes back as
// Response.Error, which the SDK throws; a refusal of the number is the Code of its entry in SendStatusSet.
import { createRequire } from 'node:module'
import type * as TencentSms from 'tencentcloud-sdk-nodejs-sms'
import { SMS_BAD_NUMBER, SMS_FAILED, SMS_RATE_LIMITED, type SmsGateway } from './index.js'
import type { RemoteSmsSettings } from '../../settings.js'
import { SEND_TIMEOUT_MS, refused, thrown, withinDeadline } from './delivery.js'

const require = createRequire(import.meta.url)
// The SDK is loaded with the first message: a server on another provider does not carry it.
const sdk = (): typeof TencentSms => require('tencentcloud-sdk-nodejs-sms') as typeof TencentSms

/**
 * The SDK signs for the service named by the endpoint's first label, so any other endpoint must begin
 * with "sms." as well.
 */
export const TENCENT_ENDPOINT = 'sms.tencentcloudapi.com'

// The limits per number and of sending frequency; the account's own daily quota is a plain failure.
const RATE_LIMITED = new Set([
  'LimitExceeded.PhoneNumberThirtySecondLimit',
  'LimitExceeded.PhoneNumberOneHourLimit',
  'LimitExceeded.PhoneNumberDailyLimit',
  'LimitExceeded.PhoneNumberSameContentDailyLimit',
  'LimitExceeded.DeliveryFrequencyLimit',
])
const BAD_NUMBER = new Set(['InvalidParameterValue.IncorrectPhoneNumber', 'FailedOperation.PhoneNumberParseFail'])

export function tencentErrmsg(code: string): string {
  if (RATE_LIMITED.has(code) || code.startsWith('RequestLimitExceeded')) return SMS_RATE_LIMITED
  if (BAD_NUMBER.has(code)) return SMS_BAD_NUMBER
  return SMS_FAILED
}

type Client = InstanceType<typeof TencentSms.sms.v20210111.Client>

export function tencentSmsGateway(settings: RemoteSmsSettings, log: (line: string) => void, timeoutMs = SEND_TIMEOUT_MS): SmsGateway {
  let client: Client | undefined
  const clientNow = (): Client =>
    (client ??= new (sdk().sms.v20210111.Client)({
      credential: { secretId: settings.accessKeyId, secretKey: settings.accessKeySecret },
      region: settings.region,
      profile: {
        httpProfile: {
          endpoint: settings.endpoint?.host ?? TENCENT_ENDPOINT,
          protocol: `${settings.endpoint?.protocol ?? 'https'}://`,
          // Whole seconds; the deadline below holds the exchange to timeoutMs.
          reqTimeout: Math.max(1, Math.ceil(timeoutMs / 1000)),
        },
      },
    }))
  return {
    async send(message) {
      let answer
      try {
        answer = await withinDeadline(
          clientNow().SendSms({
            PhoneNumberSet: [`+86${message.phone}`],
            SmsSdkAppId: settings.appId,
            SignName: settings.signName,
            TemplateId: settings.templates[message.template.name],
            TemplateParamSet: Object.values(message.template.params),
          }),
          timeoutMs,
        )
      } catch (err) {
        const refusal = thrown(err)
        refused('tencent', message, refusal, tencentErrmsg(refusal.code), log)
      }
      const status = answer.SendStatusSet?.[0]
      if (status?.Code === 'Ok') return
      const code = status?.Code ?? ''
      refused('tencent', message, { code, text: status?.Message ?? 'no send status', requestId: answer.RequestId }, tencentErrmsg(code), log)
    },
  }
}
