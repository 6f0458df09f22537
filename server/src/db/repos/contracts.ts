// Electronic contracts: orders of the account that drew them up.
import type { Executor } from '../connection.js'
import { opened } from '../sealing.js'
import type { FieldCipher } from '../../storage/cipher.js'
import { beijingStamp } from '../../time.js'
import { inWindow, listCount, pageWindow } from '../paging.js'

export interface NewContract {
  userId: number
  name: string
  idno: string
  phone: string
  companyName: string
  companyAccount: string
  serviceCharge: string
  loanLower: string
  payMoney: string
  createdAt: number
}

/** A contract as the order records show it. */
export interface ContractListRow {
  sid: string
  name: string
  idno: string
  phone: string
  company_name: string
  company_account: string
  loan_lower: string
  service_charge: string
  pay_money: string
  status: number
  createtime: number
}

/** The contract number: "HT", the time in Beijing time and the contract's id, e.g. HT20250602100000000012. */
export function contractSid(id: number, createdAt: number): string {
  const stamp = beijingStamp(createdAt)
  return `HT${stamp}${String(id).padStart(6, '0')}`
}

export function createContractRepo(db: Executor, cipher: FieldCipher) {
  return {
    /** Stores the contract and gives it its sid; run it inside the transaction that uses up the code. */
    async insert(c: NewContract): Promise<{ id: number; sid: string }> {
      const { id } = await db
        .insertInto('contracts')
        .values({
          user_id: c.userId,
          name: cipher.seal(c.name),
          idno: cipher.seal(c.idno),
          phone: cipher.seal(c.phone),
          company_name: c.companyName,
          company_account: c.companyAccount,
          service_charge: c.serviceCharge,
          loan_lower: c.loanLower,
          pay_money: c.payMoney,
          created_at: c.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const sid = contractSid(id, c.createdAt)
      await db.updateTable('contracts').set({ sid }).where('id', '=', id).execute()
      return { id, sid }
    },
    /** One of the account's own contracts by its sid; undefined for another account's or an unknown one. */
    async bySid(userId: number, sid: string) {
      const row = await db
        .selectFrom('contracts')
        .selectAll()
        .where('sid', '=', sid)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return row && opened(cipher, row, ['name', 'idno', 'phone'])
    },
    /** The borrower's numbers of any account's contract, opened: for an operator who must see them whole. */
    async numbers(id: number): Promise<{ idno: string; phone: string } | undefined> {
      // A deleted account's numbers are no longer shown whole, to anyone.
      const row = await db
        .selectFrom('contracts')
        .innerJoin('users', 'users.id', 'contracts.user_id')
        .select(['contracts.idno', 'contracts.phone'])
        .where('contracts.id', '=', id)
        .where('users.deleted_at', 'is', null)
        .executeTakeFirst()
      return row && opened(cipher, row, ['idno', 'phone'])
    },
    /** One page of the account's contracts of a status, newest first (see db/paging.ts). */
    async page(userId: number, status: number, size: number, offset: number): Promise<ContractListRow[]> {
      const w = pageWindow(await listCount(db, 'contracts', userId, status), size, offset)
      if (!w) return []
      const ids = db
        .selectFrom('contracts')
        .select('id')
        .where('user_id', '=', userId)
        .where('status', '=', status)
        .$call(inWindow(w))
      return (await db
        .selectFrom('contracts')
        .select([
          'sid',
          'name',
          'idno',
          'phone',
          'company_name',
          'company_account',
          'loan_lower',
          'service_charge',
          'pay_money',
          'status',
          'created_at as createtime',
        ])
        .$narrowType<{ sid: string }>()
        .where('id', 'in', ids)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()).map((row) => opened(cipher, row, ['name', 'idno', 'phone']))
    },
  }
}

export type ContractRepo = ReturnType<typeof createContractRepo>
