// The accounts' replies (GET /accounts, GET /accounts/:id).
export interface AccountRow {
  id: number
  phone: string
  fullname: string | null
  company: string | null
  status: number
  degree: number
  createdAt: number
  locked: boolean
}

export interface Account extends AccountRow {
  email: string | null
  balances: { main: number; payment: number; contract: number; bail: number }
}
