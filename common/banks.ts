// The banks a borrower's card may belong to: the signing forms offer them and the server accepts only them.
export const BANKS = [
  '工商银行',
  '农业银行',
  '中国银行',
  '建设银行',
  '交通银行',
  '邮储银行',
  '光大银行',
  '中信银行',
  '华夏银行',
  '民生银行',
  '广发银行',
  '招商银行',
  '兴业银行',
  '浦发银行',
  '平安银行',
  '上海银行',
  '浙商银行',
  '北京银行',
] as const

export function isKnownBank(name: string): boolean {
  return (BANKS as readonly string[]).includes(name)
}
