// The partners that receive personal information: each provider the server uses, what it receives and why.
import type { PolicyFacts } from '../../../../../common/policy'
import { KEPT_HERE, PROVIDER_TEXTS, providersByKind } from './providers'
import type { Doc } from './types'

export const share_list = (facts: PolicyFacts): Doc => ({
  heading: '第三方信息共享清单',
  updated: '2026年12月26日',
  sections: [
    {
      paragraphs: ['我们只在完成您发起的业务时，由服务器向下列合作方提供所必需的信息。应用本身只在充值时把服务器签好的订单交给支付宝或微信支付，不向它们发送其他信息。'],
      rows: providersByKind(facts).flatMap(({ kind, providers }) =>
        providers.map((p) => ({
          name: `${PROVIDER_TEXTS[kind].title}：${p.name}`,
          lines: [
            ['接收的信息', p.external ? PROVIDER_TEXTS[kind].receives : KEPT_HERE],
            ['用途', PROVIDER_TEXTS[kind].purpose],
          ] as [string, string][],
        })),
      ),
    },
    {
      heading: '不含个人信息的外部服务',
      paragraphs: ['贷款计算器和二手车估值服务只接收您输入的金额、期限、车型、地区和里程，不接收任何个人信息。'],
    },
  ],
})
