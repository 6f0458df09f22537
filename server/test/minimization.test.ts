// The broker's lists and records answer a borrower's identity and card numbers masked, as every screen that
// reads them shows them (common/masking.ts); the phone goes whole where the screen shows it whole.
import { describe, expect, it } from 'vitest'
import { maskCard, maskIdentity } from '../../common/masking.js'
import { CARD, ID, PHONE, smsCapture, writeBorrowerRecords } from './borrowers.js'
import { build, post, type Reply } from './helper.js'

const page = { size: '10', pageSize: '1' }

/** Each route with its fields (`id`: a risk record's id from risk/list) and what its screen shows. */
const ROUTES: { path: string; fields: Record<string, string>; identity: boolean; card: boolean; phone: boolean }[] = [
  { path: 'risk/list', fields: { ...page, status: '1' }, identity: true, card: false, phone: true },
  { path: 'risk/report', fields: { id: 'id' }, identity: true, card: false, phone: true },
  { path: 'risk/index', fields: { name: '赵六', idcard: ID, mobile: PHONE }, identity: true, card: false, phone: true },
  { path: 'sign/order', fields: { ...page, type: '1', status: '1' }, identity: false, card: false, phone: true },
  { path: 'sign/order', fields: { ...page, type: '2', status: '1' }, identity: false, card: false, phone: true },
  { path: 'sign/order_list', fields: { ...page, type: '2', status: '1' }, identity: true, card: true, phone: true },
  { path: 'contract/list', fields: { ...page, status: '1' }, identity: true, card: false, phone: true },
]

describe('minimal replies', () => {
  it('no list or record reply holds a borrower\'s whole identity or card number; each shows the mask its screen shows', async () => {
    const sms = smsCapture()
    const built = await build({}, { smsGateway: sms })
    const { broker } = await writeBorrowerRecords(built, sms)
    const [query] = (await post(built.app, 'risk/list', { ...page, status: '1' }, broker.token)).data as Reply[]

    for (const route of ROUTES) {
      const fields = route.path === 'risk/report' ? { id: String(query!.id) } : route.fields
      const reply = await post(built.app, route.path, fields, broker.token)
      expect(reply, route.path).toMatchObject({ errcode: '200' })
      const text = JSON.stringify(reply)
      expect(text, `${route.path}: whole identity number`).not.toContain(ID)
      expect(text, `${route.path}: whole card number`).not.toContain(CARD)
      expect(text.includes(maskIdentity(ID)), `${route.path}: masked identity number`).toBe(route.identity)
      expect(text.includes(maskCard(CARD)), `${route.path}: masked card number`).toBe(route.card)
      expect(text.includes(PHONE), `${route.path}: the phone its screen shows`).toBe(route.phone)
    }
  })
})
