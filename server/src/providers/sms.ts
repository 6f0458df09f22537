// The SMS gateway the server sends codes through. Only the sandbox exists so far: it "sends" by
// writing the message to the outbox table, where people and end-to-end tests read it back.
import type { SmsRepo } from '../db/repos/sms.js'

export interface SmsMessage {
  phone: string
  code: string
  text: string
  /** Unix seconds. */
  time: number
}

export interface SmsGateway {
  /** Resolves once the provider has accepted the message; rejects when it refused it. */
  send(message: SmsMessage): Promise<void>
}

export function sandboxSmsGateway(sms: SmsRepo): SmsGateway {
  return {
    async send(message) {
      await sms.addToOutbox(message.phone, message.code, message.text, message.time)
    },
  }
}
