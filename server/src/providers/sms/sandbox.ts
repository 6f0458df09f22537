// The sandbox SMS gateway: it "sends" by writing the message to the outbox table, where people and
// end-to-end tests read it back (GET /dev/sms outside production).
import { SMS_FAILED, SmsNotSent, type SmsGateway } from './index.js'

/** Where the sandbox puts what it "sent": the outbox table's repository. */
export interface Outbox {
  addToOutbox(phone: string, code: string, text: string, time: number): Promise<unknown>
}

export function sandboxSmsGateway(sms: Outbox): SmsGateway {
  return {
    async send(message) {
      await sms.addToOutbox(message.phone, message.code, message.text, message.time)
    },
  }
}

/**
 * What a production process has in place of a sandbox that SANDBOX_PROVIDERS does not list: the server
 * refuses to start that way, and the command line (which sends application outcomes) refuses each message.
 */
export function unconfiguredSmsGateway(): SmsGateway {
  return {
    async send() {
      throw new SmsNotSent(SMS_FAILED, 'SMS_PROVIDER is unset or sandbox: in production no message goes through the sandbox')
    },
  }
}
