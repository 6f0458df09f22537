// The payout batch finance takes to the bank: the selected pending withdrawals as an .xlsx workbook, one
// row per transfer with the payee's card, and a total row to check the bank's batch total against.
import { createRequire } from 'node:module'
import type * as ExcelJS from 'exceljs'
import { beijingTime } from '../time.js'

const require = createRequire(import.meta.url)
// exceljs is loaded with the first batch: a server that exports none does not carry it.
const exceljs = (): typeof ExcelJS => require('exceljs') as typeof ExcelJS

export interface PayoutRow {
  id: number
  accountPhone: string
  accountName: string
  bankName: string
  cardNo: string
  fen: number
  createdAt: number
}

export const PAYOUT_SHEET = '提现批次'
const HEADERS = ['序号', '提现单号', '账户手机号', '收款人', '开户银行', '银行卡号', '金额（元）', '申请时间']
const WIDTHS = [8, 12, 16, 14, 24, 26, 14, 22]
const AMOUNT_FORMAT = '#,##0.00'
// Text format: a card number stays all its digits, and a name typed as "=…" stays a name even when someone
// edits the cell in Excel (a text cell is never read as a formula).
const TEXT_FORMAT = '@'
const TEXT_COLUMNS = [3, 4, 5, 6, 8]

export async function payoutWorkbook(rows: PayoutRow[], madeAt: number): Promise<Buffer> {
  const workbook = new (exceljs().Workbook)()
  workbook.creator = 'Quendal数据'
  workbook.created = new Date(madeAt * 1000)
  workbook.modified = workbook.created
  const sheet = workbook.addWorksheet(PAYOUT_SHEET, { views: [{ state: 'frozen', ySplit: 2 }] })
  sheet.columns = WIDTHS.map((width) => ({ width }))

  const title = sheet.addRow([`提现批次（${beijingTime(madeAt)}）`])
  title.font = { bold: true, size: 14 }
  sheet.mergeCells(1, 1, 1, HEADERS.length)
  const header = sheet.addRow(HEADERS)
  header.font = { bold: true }

  // Values are set as plain strings and numbers, never as formula objects: nothing a user typed is evaluated.
  rows.forEach((r, i) => {
    const row = sheet.addRow([
      i + 1,
      r.id,
      r.accountPhone,
      r.accountName,
      r.bankName,
      r.cardNo,
      r.fen / 100,
      beijingTime(r.createdAt),
    ])
    for (const column of TEXT_COLUMNS) row.getCell(column).numFmt = TEXT_FORMAT
    row.getCell(7).numFmt = AMOUNT_FORMAT
  })

  // Summed in fen, so the total is exact whatever the number of rows.
  const totalFen = rows.reduce((sum, r) => sum + r.fen, 0)
  const total = sheet.addRow(['合计', `${rows.length}笔`, null, null, null, null, totalFen / 100, null])
  total.font = { bold: true }
  total.getCell(7).numFmt = AMOUNT_FORMAT

  return Buffer.from(await workbook.xlsx.writeBuffer())
}
