import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { PAYOUT_SHEET, payoutWorkbook, type PayoutRow } from '../src/services/payoutBatch.js'

const bj = (time: string) => Date.parse(`${time.replace(' ', 'T')}+08:00`) / 1000

const ROWS: PayoutRow[] = [
  { id: 17, accountPhone: '13812345678', accountName: '欧阳娜娜', bankName: '中国工商银行', cardNo: '6222021234567890123', fen: 1, createdAt: bj('2025-06-01 09:00:00') },
  { id: 18, accountPhone: '13900001111', accountName: '=HYPERLINK("http://evil.example","点我")', bankName: '招商银行', cardNo: '6225880000000000', fen: 12_345_678, createdAt: bj('2025-06-02 23:59:59') },
  { id: 21, accountPhone: '13700002222', accountName: '李四', bankName: '中国建设银行', cardNo: '6217000000000000004', fen: 30_000, createdAt: bj('2025-06-02 08:00:00') },
]

async function readBack(rows: PayoutRow[]): Promise<ExcelJS.Worksheet> {
  const workbook = new ExcelJS.Workbook()
  const file = await payoutWorkbook(rows, bj('2025-06-03 10:30:00'))
  await workbook.xlsx.load(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer)
  const sheet = workbook.getWorksheet(PAYOUT_SHEET)
  if (!sheet) throw new Error(`no sheet ${PAYOUT_SHEET}`)
  return sheet
}

const valuesOf = (sheet: ExcelJS.Worksheet, row: number) => (sheet.getRow(row).values as unknown[]).slice(1)

describe('payout workbook', () => {
  it('has the batch time, the header, one row per withdrawal and a total of count and sum', async () => {
    const sheet = await readBack(ROWS)
    expect(sheet.getCell('A1').value).toBe('提现批次（2025-06-03 10:30:00）')
    expect(valuesOf(sheet, 2)).toEqual(['序号', '提现单号', '账户手机号', '收款人', '开户银行', '银行卡号', '金额（元）', '申请时间'])
    expect(valuesOf(sheet, 3)).toEqual([1, 17, '13812345678', '欧阳娜娜', '中国工商银行', '6222021234567890123', 0.01, '2025-06-01 09:00:00'])
    expect(valuesOf(sheet, 4)).toEqual([2, 18, '13900001111', '=HYPERLINK("http://evil.example","点我")', '招商银行', '6225880000000000', 123456.78, '2025-06-02 23:59:59'])
    expect(valuesOf(sheet, 5)).toEqual([3, 21, '13700002222', '李四', '中国建设银行', '6217000000000000004', 300, '2025-06-02 08:00:00'])
    const total = valuesOf(sheet, 6)
    expect([total[0], total[1], total[6]]).toEqual(['合计', '3笔', 123756.79])
    expect(sheet.rowCount).toBe(6)
  })

  it('keeps card numbers and names as text and shows amounts with two decimals', async () => {
    const sheet = await readBack(ROWS)
    for (const row of [3, 4, 5]) {
      expect(sheet.getCell(row, 6).type).toBe(ExcelJS.ValueType.String)
      expect(sheet.getCell(row, 6).numFmt).toBe('@')
      expect(sheet.getCell(row, 7).numFmt).toBe('#,##0.00')
    }
    expect(sheet.getCell(6, 7).numFmt).toBe('#,##0.00')
    const name = sheet.getCell(4, 4)
    expect([name.type, name.formula, name.numFmt]).toEqual([ExcelJS.ValueType.String, undefined, '@'])
  })

  it('makes a batch of none with a zero total', async () => {
    const sheet = await readBack([])
    expect(valuesOf(sheet, 2)[0]).toBe('序号')
    const total = valuesOf(sheet, 3)
    expect([total[0], total[1], total[6]]).toEqual(['合计', '0笔', 0])
  })
})
