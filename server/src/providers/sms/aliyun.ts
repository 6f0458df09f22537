// Alibaba Cloud SMS (dysmsapi 2017-05-25, SendSms) through its own SDK, which signs each request with
// ACS3-HMAC-SHA256. SendSms answers HTTP 200 with a Code: "OK" is sent, anything else a refusal; a refused
// signature or a throttled caller comes back as an HTTP error, which the SDK throws.
import { createRequire } from 'node:module'
import type * as Dysmsapi from '@alicloud/dysmsapi20170525'
import { SMS_BAD_NUMBER, SMS_FAILED, SMS_RATE_LIMITED, type SmsGateway } from './index.js'
import type { RemoteSmsSettings } from '../../settings.js'
import { SEND_TIMEOUT_MS, refused, thrown, withinDeadline } from './delivery.js'

const require = createRequire(import.meta.url)
// The SDK is loaded with the first message: a server on another provider does not carry it.
const sdk = (): typeof Dysmsapi => require('@alicloud/dysmsapi20170525') as typeof Dysmsapi

export const ALIYUN_ENDPOINT = 'dysmsapi.aliyuncs.com'

/** What the user is told for a provider's code: its own limits per number, an invalid number, or a failure. */
export function aliyunErrmsg(code: string): string {
  if (code === 'isv.BUSINESS_LIMIT_CONTROL' || code.startsWith('Throttling')) return SMS_RATE_LIMITED
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL') return SMS_BAD_NUMBER
  return SMS_FAILED
}

type Client = InstanceType<typeof Dysmsapi.default>

export function aliyunSmsGateway(settings: RemoteSmsSettings, log: (line: string) => void, timeoutMs = SEND_TIMEOUT_MS): SmsGateway {
  let client: Client | undefined
  const clientNow = (): Client => {
    if (!client) {
      const { default: DysmsapiClient } = sdk()
      // The SDK reads these fields only; its own Config class would be one more package to depend on.
      const config = {
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: settings.endpoint?.host ?? ALIYUN_ENDPOINT,
        protocol: settings.endpoint?.protocol ?? 'https',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      }
      client = new DysmsapiClient(config as ConstructorParameters<typeof DysmsapiClient>[0])
    }
    return client
  }
  return {
    async send(message) {
      const request = new (sdk().SendSmsRequest)({
        phoneNumbers: message.phone,
        signName: settings.signName,
        templateCode: settings.templates[message.template.name],
        templateParam: JSON.stringify(message.template.params),
      })
      let body
      try {
        body = (await withinDeadline(clientNow().sendSms(request), timeoutMs)).body
      } catch (err) {
        const refusal = thrown(err)
        refused('aliyun', message, refusal, aliyunErrmsg(refusal.code), log)
      }
      if (body?.code === 'OK') return
      const code = body?.code ?? ''
      refused('aliyun', message, { code, text: body?.message, requestId: body?.requestId }, aliyunErrmsg(code), log)
    },
  }
}
