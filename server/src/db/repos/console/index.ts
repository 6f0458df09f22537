// What the operator console reads across accounts: queues, searches and an account's records, each a page
// with its total, by the area of the console's pages. The changes go through the services and the area
// repositories.
import type { Executor } from '../../connection.js'
import type { FieldCipher } from '../../../storage/cipher.js'
import { createConsoleAccountRepo } from './accounts.js'
import { createConsoleContentRepo } from './content.js'
import { createConsoleDashboardRepo } from './dashboard.js'
import { createConsoleMoneyRepo } from './money.js'

export type { Page } from './shared.js'

export function createConsoleRepo(db: Executor, cipher: FieldCipher) {
  return {
    ...createConsoleAccountRepo(db, cipher),
    ...createConsoleMoneyRepo(db, cipher),
    ...createConsoleContentRepo(db),
    ...createConsoleDashboardRepo(db),
  }
}

export type ConsoleRepo = ReturnType<typeof createConsoleRepo>
