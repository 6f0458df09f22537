// The borrower's authorisation of a risk query, as the broker has it signed: the text, then the blanks the
// borrower fills in by hand. The broker prints it from this window.
import type { PolicyFacts } from '../../../../../common/policy'
import { RISK_AUTH_VERSION } from '../../../session/authorizations'
import type { Doc } from './types'

export const risk_auth = (facts: PolicyFacts): Doc => ({
  heading: '个人信息查询授权书',
  updated: '2027年1月5日',
  print: '打印授权书',
  sections: [
    {
      paragraphs: [
        `文本版本：${RISK_AUTH_VERSION}`,
        '本人（被查询人）因申请贷款，委托为本人提供贷款居间服务的机构或个人（以下简称“被授权人”）办理贷前风险评估。本人已阅读并理解本授权书的全部内容，特别是其中有关敏感个人信息的内容，自愿作出以下授权：',
      ],
    },
    {
      heading: '一、授权查询的信息',
      paragraphs: [
        '本人同意被授权人通过Quendal数据平台，以本人的姓名、身份证号和手机号码，向风险数据服务商查询本人的身份与手机号码核验、失信被执行人与法院被执行人、多平台借款申请与被拒、逾期记录等信息，并生成风控报告。',
        '身份证号、手机号码和上述信用信息属于敏感个人信息，一旦泄露或被非法使用，可能影响本人的人身和财产安全。',
      ],
    },
    {
      heading: '二、用途',
      paragraphs: ['上述信息和风控报告只用于被授权人为本人办理本次贷款居间服务时的贷前风险评估，不得用于其他用途，不得向第三方出售或提供。'],
    },
    {
      heading: '三、保存与删除',
      paragraphs: [
        `查询记录和风控报告加密保存在境内的服务器上。被授权人的账户注销后，查询记录按法律法规对交易记录保存的要求，仅以账户编号保存${facts.retentionYears}年，期满后删除。`,
      ],
    },
    {
      heading: '四、授权期限与撤回',
      paragraphs: [
        '本授权自本人签署之日起至本次贷款申请办理完毕之日止。本人可以书面通知被授权人撤回本授权；撤回不影响撤回前已进行的查询。',
      ],
    },
    {
      heading: '被查询人签署',
      blanks: ['被授权人', '被查询人姓名', '身份证号码', '被查询人签字', '签署日期'],
    },
  ],
})
