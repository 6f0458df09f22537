// The SMS gateway the server sends codes through. Only the sandbox exists so far: it "sends" by
// writing the message to the outbox table, where people and end-to-end tests read it back.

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
