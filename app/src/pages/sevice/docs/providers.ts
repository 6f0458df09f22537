// Each kind of provider the documents name, with what it receives and why; the providers themselves come
// from the server (common/policy.ts), so the lists name those in use.
import type { PolicyFacts, PolicyProvider, ProviderKind } from '../../../../../common/policy'
import { PROVIDER_KINDS } from '../../../../../common/policy'

export const PROVIDER_TEXTS: Record<ProviderKind, { title: string; receives: string; purpose: string }> = {
  sms: {
    title: '短信服务商',
    receives: '接收短信的手机号码（您的或借款人的）、验证码或审核结果短信的内容',
    purpose: '发送验证码和开户审核结果',
  },
  payment: {
    title: '支付服务商',
    receives: '充值订单号、金额',
    purpose: '完成账户充值并确认到账；我们收不到您的支付账户和密码',
  },
  risk: {
    title: '风险数据服务商',
    receives: '借款人姓名、身份证号、手机号码',
    purpose: '生成您发起查询的风控报告',
  },
  withholding: {
    title: '代扣通道',
    receives: '扣款订单号、借款人姓名、身份证号、手机号码、银行名称、银行卡号、扣款金额',
    purpose: '按借款人签署的代扣协议从其银行卡扣款，并查询扣款结果',
  },
  storage: {
    title: '照片存储',
    receives: '您上传的证件、银行卡和门店照片（身份证和银行卡照片加密保存）',
    purpose: '保存照片，供开户审核、签约和您本人查看',
  },
}

/** What a provider that keeps everything on our own servers receives. */
export const KEPT_HERE = '不提供给第三方：这些信息只在我们的服务器上处理'

/** The providers in use, kind by kind in the documents' order, each kind with the names of its providers. */
export function providersByKind(facts: PolicyFacts): { kind: ProviderKind; providers: PolicyProvider[] }[] {
  return PROVIDER_KINDS.map((kind) => ({ kind, providers: facts.providers.filter((p) => p.kind === kind) })).filter((k) => k.providers.length)
}
