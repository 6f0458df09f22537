// The console shows a borrower's identity, phone and card numbers masked to every role; finance and the
// administrator see one record's numbers whole with a reason, and the audit row names the record and the
// reason, never the numbers.
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { maskCard, maskIdentity, maskPhone } from '../../common/masking.js'
import { CARD, ID, PHONE, smsCapture, writeBorrowerRecords } from './borrowers.js'
import { staff } from './console.js'
import { build, rows } from './helper.js'

/**
 * Searched for in serialized JSON rather than in named fields, so a whole number that turns up
 * under an unexpected key still fails the test.
 */
const WHOLE = [ID, CARD, PHONE]

describe('masked numbers in the console', () => {
  it('every role reads the record tabs and the application masked; only finance and admin reveal, with a reason, audited without the number', async () => {
    const sms = smsCapture()
    const built = await build({}, { smsGateway: sms })
    const { app, clock } = built
    const { broker, applicant } = await writeBorrowerRecords(built, sms)
    const sessions = await staff(app, clock)
    const [application] = await rows<{ id: number }>(app, sql`SELECT id FROM applications WHERE user_id = ${applicant.uid}`)

    const tabs = ['risk-queries', 'contracts', 'signings']
    for (const role of ['reviewer', 'finance', 'admin'] as const) {
      for (const tab of tabs) {
        const page = await sessions[role].get(`/accounts/${broker.uid}/${tab}`)
        // Role and tab sit inside the compared tuple so that a failure names the combination that
        // broke.
        expect([role, tab, page.status]).toEqual([role, tab, 200])
        const text = JSON.stringify(page.body)
        for (const value of WHOLE) expect(text, `${role} ${tab}`).not.toContain(value)
        expect(text, `${role} ${tab}`).toContain(maskIdentity(ID))
        expect(text, `${role} ${tab}`).toContain(maskPhone(PHONE))
      }
    }
    // The loop above asks only for the identity and phone masks, because not each tab carries a
    // card. Signings do, so the card's mask is checked here.
    const signings = await sessions.reviewer.get(`/accounts/${broker.uid}/signings`)
    expect((signings.body.rows as object[])[0]).toMatchObject({ idNo: maskIdentity(ID), phone: maskPhone(PHONE), cardNo: maskCard(CARD) })
    const detail = await sessions.admin.get(`/applications/${application!.id}`)
    expect(detail.body.elite as object).toMatchObject({ idno: maskIdentity(ID), cardNo: maskCard(CARD) })
    expect(JSON.stringify(detail.body)).not.toContain(ID)

    const ids = async (tab: string) => ((await sessions.admin.get(`/accounts/${broker.uid}/${tab}`)).body.rows as { id: number }[]).map((r) => r.id)
    const [risk] = await ids('risk-queries')
    const [contract] = await ids('contracts')
    const [signing] = await ids('signings')
    const reveals = [
      { path: `/risk-queries/${risk}/reveal`, whole: { idcard: ID, mobile: PHONE }, target: `risk_query:${risk}` },
      { path: `/contracts/${contract}/reveal`, whole: { idno: ID, phone: PHONE }, target: `contract:${contract}` },
      { path: `/signings/${signing}/reveal`, whole: { idNo: ID, phone: PHONE, cardNo: CARD }, target: `signing:${signing}` },
      { path: `/applications/${application!.id}/reveal`, whole: { idno: ID, cardNo: CARD }, target: `application:${application!.id}` },
    ]
    // A function, not a value: the table is read once after the refusals and again after the
    // reveals. Ordering by id returns the rows as they were written.
    const audited = () => rows<Record<string, unknown>>(app, sql`SELECT action, target, reason, before_value, after_value FROM audit_log WHERE action LIKE '%.reveal' ORDER BY id`)
    // Both refusals must leave the trail empty: a reviewer is turned away even with a reason, and
    // finance is turned away without one.
    for (const r of reveals) {
      expect([r.path, (await sessions.reviewer.post(r.path, { reason: '核对' })).status]).toEqual([r.path, 403])
      expect((await sessions.finance.post(r.path, {})).body).toEqual({ error: { code: 'refused', message: '请填写原因' } })
    }
    expect(await audited()).toEqual([])

    for (const role of ['finance', 'admin'] as const) {
      for (const r of reveals) {
        const shown = await sessions[role].post(r.path, { reason: `${role} 核对代扣信息` })
        // toEqual makes the reply exact: it holds the record's whole numbers under that record's
        // own field names and nothing else.
        expect([role, r.path, shown.body]).toEqual([role, r.path, r.whole])
      }
    }
    const trail = await audited()
    // The expected rows repeat the nesting of the loops above, finance's four reveals and then
    // admin's four, so changing either order breaks the match. The action comes from the target's
    // prefix: `risk_query:7` gives `risk_query.reveal`.
    expect(trail).toEqual(
      (['finance', 'admin'] as const).flatMap((role) =>
        reveals.map((r) => ({ action: `${r.target.split(':')[0]}.reveal`, target: r.target, reason: `${role} 核对代扣信息`, before_value: null, after_value: null })),
      ),
    )
    for (const value of WHOLE) expect(JSON.stringify(trail)).not.toContain(value)
    // Role and reason are both acceptable here, so the 404 can only come from the id.
    expect((await sessions.finance.post('/signings/999999/reveal', { reason: '核对' })).status).toBe(404)
  })
})
