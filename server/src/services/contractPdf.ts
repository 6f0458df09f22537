// The document of an electronic contract, as brokers hand it to borrowers: a one-page PDF with the contract
// number, the parties, the amounts and the line that the borrower confirmed it by SMS code. The CJK font is
// subset into the file (only the glyphs used), so the document reads the same on every phone.
import { createRequire } from 'node:module'
import type PDFKit from 'pdfkit'
import { wanOfCapitals } from '../../../common/capitals.js'
import type { NewContract } from '../db/repos/contracts.js'
import { beijingTime } from '../time.js'

const require = createRequire(import.meta.url)
// pdfkit is loaded with the first document: a server that renders none does not carry it.
const pdfkit = (): typeof PDFKit => require('pdfkit') as typeof PDFKit
const FONT = require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')

/** A stored contract as the document shows it: the fields as the form sent them, with its number. */
export type ContractDocument = Omit<NewContract, 'userId'> & { sid: string }

/** 110105********002X: region and the last four characters stay, the birth date does not. */
export function maskIdentity(idno: string): string {
  return idno.length > 10 ? `${idno.slice(0, 6)}${'*'.repeat(idno.length - 10)}${idno.slice(-4)}` : idno
}

/** 138****5678 */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}


/** "壹拾万元（100,000元）"; the capitals alone where they are not a number of 万 the app writes. */
export function loanLine(loanLower: string): string {
  const wan = wanOfCapitals(loanLower)
  if (wan === null) return `${loanLower}万元`
  return `${loanLower}万元（${(wan * 10000).toLocaleString('en-US')}元）`
}

export function renderContractPdf(c: ContractDocument): Promise<Buffer> {
  const PDFDocument = pdfkit()
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    info: { Title: `服务协议 ${c.sid}`, Author: 'Quendal数据', CreationDate: new Date(c.createdAt * 1000) },
  })
  const chunks: Buffer[] = []
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })

  doc.registerFont('cjk', FONT)
  doc.font('cjk')
  doc.fontSize(20).text('居间服务协议', { align: 'center' })
  doc.moveDown(0.5)
  doc.fontSize(10).fillColor('#555').text(`协议编号：${c.sid}`, { align: 'center' })
  doc.text(`签订日期：${beijingTime(c.createdAt).slice(0, 10)}`, { align: 'center' })
  doc.moveDown(1.2).fillColor('#000')

  const section = (title: string, rows: [string, string][]) => {
    doc.fontSize(13).text(title)
    doc.moveDown(0.3).fontSize(11)
    for (const [label, value] of rows) doc.text(`${label}：${value}`, { lineGap: 3 })
    doc.moveDown(0.8)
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
  doc
    .fontSize(11)
    .text(
      `甲方已于${beijingTime(c.createdAt)}（北京时间）通过发送至其手机${maskPhone(c.phone)}的短信验证码确认本协议的全部内容。`,
      { lineGap: 3 },
    )
  doc.end()
  return done
}
