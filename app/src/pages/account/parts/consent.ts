// The separate consent to the processing of sensitive information, asked before the identity and bank card
// steps of the elite application collect anything: what each step collects, why, and how long it is kept
// (as the privacy policy says), with the tick that lets the step go on.

export const CONSENT_TICK = '我同意处理我的身份证件及银行卡信息'
export const CONSENT_MISSING = `请先阅读并勾选“${CONSENT_TICK}”`

/** How long application data is kept; each fact in RETENTION_FACTS is also the privacy policy's. */
export const RETENTION =
  '开户资料（包括照片）在您使用服务期间保存，您注销账户后立即删除；申请被拒绝的，照片在拒绝后30天删除。身份证号、银行卡号加密保存，照片只通过有时效的签名地址查看。'
export const RETENTION_FACTS = ['注销账户后立即删除', '拒绝后30天删除', '加密保存', '有时效的签名地址']

export interface StepNotice {
  collected: string
  purpose: string
}

export const IDENTITY_NOTICE: StepNotice = {
  collected: '身份证正反面照片、姓名、身份证号、手机号码、所在地区与详细地址；第3步还有手持身份证照',
  purpose: '核实精英版申请人的身份，审核开户申请',
}

export const CARD_NOTICE: StepNotice = {
  collected: '提现银行卡的卡号、开户银行、卡户姓名、预留手机号码、开户地区与营业厅；第3步还有银行卡正面照片',
  purpose: '核实您的收款账户，向该卡支付您的提现',
}
