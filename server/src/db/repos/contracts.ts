// Electronic contracts: orders of the account that drew them up.
import type { Db } from '../connection.js'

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

const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000

/** The contract number: "HT", the time in Beijing time and the contract's id, e.g. HT20250602100000000012. */
export function contractSid(id: number, createdAt: number): string {
  const stamp = new Date(createdAt * 1000 + SHANGHAI_OFFSET_MS).toISOString().replace(/\D/g, '').slice(0, 14)
  return `HT${stamp}${String(id).padStart(6, '0')}`
}

export function createContractRepo(db: Db) {
  const insert = db.prepare(`INSERT INTO contracts (user_id, name, idno, phone, company_name, company_account,
      service_charge, loan_lower, pay_money, created_at)
    VALUES (@userId, @name, @idno, @phone, @companyName, @companyAccount, @serviceCharge, @loanLower, @payMoney,
      @createdAt)`)
  const setSid = db.prepare('UPDATE contracts SET sid = ? WHERE id = ?')
  const columns = `sid, name, idno, phone, company_name, company_account, loan_lower, service_charge, pay_money,
      status, created_at AS createtime`
  const page = db.prepare<[number, number, number, number], ContractListRow>(`SELECT ${columns} FROM contracts
    WHERE user_id = ? AND status = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)

  return {
    /** Stores the contract and gives it its sid; run it inside the transaction that uses up the code. */
    insert(contract: NewContract): { id: number; sid: string } {
      const id = Number(insert.run(contract).lastInsertRowid)
      const sid = contractSid(id, contract.createdAt)
      setSid.run(sid, id)
      return { id, sid }
    },
    /** One page of the account's contracts of a status, newest first. */
    page: (userId: number, status: number, size: number, offset: number): ContractListRow[] =>
      page.all(userId, status, size, offset),
  }
}

export type ContractRepo = ReturnType<typeof createContractRepo>
