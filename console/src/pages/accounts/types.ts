// The accounts' replies (GET /accounts, GET /accounts/:id).
// A deleted account (deleted) has no phone, name, company or e-mail: it shows as "已注销".
export interface AccountRow {
  id: number
  phone: string | null
  fullname: string | null
  company: string | null
  status: number
  degree: number
  createdAt: number
  locked: boolean
  deleted: boolean
}

export interface Account extends AccountRow {
  email: string | null
  balances: { main: number; payment: number; contract: number; bail: number }
}
