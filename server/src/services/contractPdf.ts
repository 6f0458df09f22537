// The document of an electronic contract, as brokers hand it to borrowers: a one-page PDF with the contract
// number, the parties, the amounts and the line that the borrower confirmed it by SMS code. The CJK font is
// subset into the file (only the glyphs used), so the document reads the same on every phone.
//
// The page is laid out here and drawn by pdfkit on a worker thread of its own (contractPdfWorker.mjs): a
// document costs tens of milliseconds of CPU, which on the event loop held up every other request. A stored
// contract never changes, so each document is drawn once and kept, within a bound, for the next request.
import { createHash } from 'node:crypto'
import Piscina from 'piscina'
import { wanOfCapitals } from '../../../common/capitals.js'
import { maskIdentity, maskPhone } from '../../../common/masking.js'
import type { NewContract } from '../db/repos/contracts.js'
import { beijingDayOf, beijingTime } from '../time.js'

/** A stored contract as the document shows it: the fields as the form sent them, with its number. */
export type ContractDocument = Omit<NewContract, 'userId'> & { sid: string }

/** "壹拾万元（100,000元）"; the capitals alone where they are not a number of 万 the app writes. */
export function loanLine(loanLower: string): string {
  const wan = wanOfCapitals(loanLower)
  if (wan === null) return `${loanLower}万元`
  return `${loanLower}万元（${(wan * 10000).toLocaleString('en-US')}元）`
}

/** One line of text, or a gap of so many lines. */
export type PageItem = { text: string; size: number; color: string; align?: 'center'; lineGap?: number } | { moveDown: number }

export interface ContractPage {
  info: { Title: string; Author: string; CreationDate: Date }
  items: PageItem[]
}

/** The contract's page: what the worker draws, top to bottom. */
export function contractPage(c: ContractDocument): ContractPage {
  const items: PageItem[] = [
    { text: '居间服务协议', size: 20, color: '#000', align: 'center' },
    { moveDown: 0.5 },
    { text: `协议编号：${c.sid}`, size: 10, color: '#555', align: 'center' },
    { text: `签订日期：${beijingDayOf(c.createdAt)}`, size: 10, color: '#555', align: 'center' },
    { moveDown: 1.2 },
  ]
  const section = (title: string, rows: [string, string][]) => {
    items.push({ text: title, size: 13, color: '#000' }, { moveDown: 0.3 })
    for (const [label, value] of rows) items.push({ text: `${label}：${value}`, size: 11, color: '#000', lineGap: 3 })
    items.push({ moveDown: 0.8 })
  }
  section('甲方（借款人）', [
    ['姓名', c.name],
    ['身份证号', maskIdentity(c.idno)],
    ['手机号码', maskPhone(c.phone)],
  ])
  section('乙方（居间服务方）', [
    ['公司名称', c.companyName],
    ['收款账户信息', c.companyAccount],
  ])
  section('协议内容', [
    ['预计贷款金额', loanLine(c.loanLower)],
    ['服务费', `按贷款金额的${c.serviceCharge}%收取`],
    ['意向金', c.payMoney],
  ])
  items.push({
    text: `甲方已于${beijingTime(c.createdAt)}（北京时间）通过发送至其手机${maskPhone(c.phone)}的短信验证码确认本协议的全部内容。`,
    size: 11,
    color: '#000',
    lineGap: 3,
  })
  return { info: { Title: `服务协议 ${c.sid}`, Author: 'Quendal数据', CreationDate: new Date(c.createdAt * 1000) }, items }
}

let pool: Piscina<ContractPage, Uint8Array> | undefined

/** One thread, started with the first document and ended when idle; documents beyond it wait their turn. */
function drawingPool(): Piscina<ContractPage, Uint8Array> {
  pool ??= new Piscina<ContractPage, Uint8Array>({
    filename: new URL('./contractPdfWorker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: 1,
    maxQueue: 1024,
    idleTimeout: 30_000,
  })
  return pool
}

/** Ends the drawing thread (when the server stops); the next document starts a new one. */
export async function closeDocumentPool(): Promise<void> {
  const running = pool
  pool = undefined
  await running?.destroy()
}

/**
 * Documents kept by a key, the least recently asked for dropped first once they hold more than maxBytes. A
 * document being drawn is shared by every request for it; one that failed is not kept.
 */
export function documentCache(maxBytes: number) {
  const kept = new Map<string, { pdf: Promise<Buffer>; bytes: number }>()
  let total = 0
  const drop = (key: string) => {
    const entry = kept.get(key)
    if (!entry) return
    kept.delete(key)
    total -= entry.bytes
  }
  return {
    get(key: string, draw: () => Promise<Buffer>): Promise<Buffer> {
      const hit = kept.get(key)
      if (hit) {
        kept.delete(key)
        kept.set(key, hit)
        return hit.pdf
      }
      const entry = { pdf: draw(), bytes: 0 }
      kept.set(key, entry)
      entry.pdf.then(
        (pdf) => {
          if (kept.get(key) !== entry) return
          entry.bytes = pdf.length
          total += pdf.length
          for (const oldest of kept.keys()) {
            if (total <= maxBytes) break
            if (oldest !== key) drop(oldest)
          }
        },
        () => {
          if (kept.get(key) === entry) kept.delete(key)
        },
      )
      return entry.pdf
    },
  }
}

/** About 20 KB a document: some 1,600 of them. */
const CACHE_BYTES = 32 * 1024 * 1024
const documents = documentCache(CACHE_BYTES)

/** The key is the whole content, so a document is never served for other terms, whichever database they came from. */
function contentKey(c: ContractDocument): string {
  return createHash('sha256').update(JSON.stringify([c.sid, c.name, c.idno, c.phone, c.companyName, c.companyAccount, c.serviceCharge, c.loanLower, c.payMoney, c.createdAt])).digest('base64url')
}

export function renderContractPdf(c: ContractDocument): Promise<Buffer> {
  return documents.get(contentKey(c), async () => {
    const drawn = await drawingPool().run(contractPage(c))
    return Buffer.from(drawn.buffer, drawn.byteOffset, drawn.byteLength)
  })
}
