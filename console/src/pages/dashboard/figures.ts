// The dashboard's reply (GET /dashboard).
export interface Figures {
  registrations: number
  applications: number
  riskQueries: number
  riskRevenueFen: number
  deductionsCollectedCount: number
  deductionsCollectedFen: number
  deductionsDeclinedCount: number
  deductionsDeclinedFen: number
  rechargesPaidCount: number
  rechargesPaidFen: number
  withdrawalsPaidCount: number
  withdrawalsPaidFen: number
}

export interface Dashboard {
  today: Figures
  days: (Figures & { day: string })[]
  waiting: { applications: number; withdrawals: number }
}
