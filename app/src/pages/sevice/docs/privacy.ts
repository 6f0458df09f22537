// The privacy policy: what this system collects, why, where and how long it keeps it, whom it shares it with,
// and who answers for it; the period, the partners and the controller as the server's settings say.
import type { PolicyFacts } from '../../../../../common/policy'
import { contactPhone } from '../../../backend/config'
import { PROVIDER_TEXTS, providersByKind } from './providers'
import type { Doc } from './types'

/** One paragraph per kind of partner that receives something, with the names of those in use. */
function partners(facts: PolicyFacts): string[] {
  // Keeps the external providers of each kind and then drops kinds left without a name. A kind
  // served only in-house, such as a storage entry with `external: false`, therefore gets no
  // paragraph.
  const shared = providersByKind(facts)
    .map(({ kind, providers }) => ({ kind, names: providers.filter((p) => p.external).map((p) => p.name) }))
    .filter((k) => k.names.length)
  // With no external provider left, one fixed sentence takes the place of the list, so the section
  // never has a gap between its opening and closing paragraphs.
  if (!shared.length) return ['目前没有合作方接收您的信息：短信、支付、风控数据和代扣均在测试环境中运行，信息只在我们的服务器上处理。']
  // Numbers are given after the filtering, so they have no holes: of three kinds where the second
  // is in-house, the others become 1 and 2, the first ending in '；' and the second in '。'.
  return shared.map(({ kind, names }, i) => {
    // A kind that can be external needs an entry in `PROVIDER_TEXTS`; without one, reading its
    // title would throw and the document could not be built.
    const t = PROVIDER_TEXTS[kind]
    return `${i + 1}. ${t.title}（${names.join('、')}）：${t.receives}，用于${t.purpose}${i === shared.length - 1 ? '。' : '；'}`
  })
}

/** Who the controller is and where to reach them: the parts the settings state. */
function controller({ controller: c }: PolicyFacts): string {
  // Name and contact are stated in any case, while address and email are left out when empty. The
  // parts are joined only at the end, so a skipped one leaves no stray '；': without both, the
  // sentence has two parts and a single separator.
  const parts = [`本政策中的个人信息处理者为${c.name}`]
  if (c.address) parts.push(`地址：${c.address}`)
  if (c.email) parts.push(`电子邮箱：${c.email}`)
  parts.push(`个人信息保护负责人联系方式：${c.contact}`)
  return `${parts.join('；')}。`
}

/**
 * Builds the document anew from the facts on each call. The facts fill three places: the retention
 * period in section four, the partner paragraphs in section five and the controller in section
 * eight; the service phone there comes from the app's config instead. Section numbers and the
 * settings entries named in the text are plain strings, so adding a section or renaming an entry
 * means editing them by hand.
 */
export const privacy = (facts: PolicyFacts): Doc => ({
  heading: 'Quendal数据隐私政策',
  updated: '2026年12月26日',
  sections: [
    {
      paragraphs: [
        'Quendal数据是面向汽车金融与消费信贷居间服务机构的数据与支付服务平台（以下简称“我们”）。本政策说明我们在您使用Quendal数据手机应用及其后台服务时，如何收集、使用、保存、共享和删除个人信息，以及您享有的权利。',
        '您办理业务时录入的借款人身份证号、银行卡号、手机号码属于敏感个人信息。请您在录入前确认已告知借款人并取得其同意。',
      ],
    },
    {
      heading: '一、我们收集哪些信息',
      paragraphs: [
        '1. 账户信息：注册和登录时的手机号码、登录密码（只保存加盐散列，我们无法得知明文）、短信验证码；您自愿填写的姓名、邮箱、头像和企业识别码。',
        '2. 开户资料：申请企业版、精英版或商户版时填写的姓名（或公司名称）、联系电话、所在地区与地址，精英版的身份证号、银行卡号、开户银行及持卡人的姓名、手机号码与地址，以及您拍摄或选择上传的身份证、银行卡、营业执照、工作证、门店等照片。',
        '3. 借款人信息：您发起风控查询、电子合同、签约代扣时录入的借款人姓名、身份证号、手机号码、银行名称和银行卡号，以及由此产生的风控报告、合同和扣款记录。',
        '4. 交易信息：充值、提现、扣款的金额、时间、订单号和结果，以及提现的收款账户。',
        '5. 共享信息：您在“共享”栏目发布的产品或客户信息。',
        '6. 网络地址：发送验证码和登录时您设备的IP地址，用于限制尝试次数、防止账户被盗用，2天后删除。',
        '7. 设备上保存的信息：登录凭证及其有效期、账户审核状态、风控查询单价和您同意本政策的版本，只保存在您的设备上，用于保持登录和显示价格。',
        '我们不收集您的位置、通讯录、通话记录或设备上的其他应用信息，也不使用第三方广告或统计追踪技术。完整的清单见“设置—个人信息收集清单”。',
      ],
    },
    {
      heading: '二、我们如何使用信息',
      paragraphs: [
        '1. 账户信息用于注册、登录、找回密码，以及向您发送验证码和开户审核结果短信；',
        '2. 开户资料用于审核您的身份与经营资质；',
        '3. 借款人信息只用于完成您发起的那一笔风控查询、电子合同或签约扣款；',
        '4. 交易信息用于记账、对账、开具订单记录和处理提现；',
        '5. 以上信息还用于防范欺诈、盗用账户等违法违规行为，并履行法律规定的记录保存义务。',
        '如需将信息用于本政策未载明的用途，我们会事先告知并再次征得您的同意。',
      ],
    },
    {
      heading: '三、相机与相册权限',
      paragraphs: [
        '只有在您点击拍照或从相册选择照片时，应用才会先说明用途，再由系统请求相机或相册权限。您可以拒绝，或随时在手机系统设置中关闭，这只影响上传照片的功能。拍摄的照片不会保存到您的手机相册。',
      ],
    },
    {
      heading: '四、信息的保存地点与期限',
      paragraphs: [
        '1. 信息保存在我们位于中华人民共和国境内的服务器上，不向境外提供。借款人的姓名、身份证号、手机号码和银行卡号，开户资料中的身份证号、银行卡号及持卡人的姓名、手机号码与地址加密保存；您上传的身份证、银行卡等照片加密保存，只通过有时效的签名地址查看。',
        '2. 账户信息、开户资料（包括照片）和共享信息在您使用服务期间保存；您注销账户后立即删除，登录随即失效，手机号码不再与账户关联，可以重新注册。',
        `3. 交易、扣款、合同和风控查询等财务记录，按法律法规对交易记录保存的要求，在账户注销后仍仅以账户编号保存${facts.retentionYears}年，期满后删除。`,
        '4. 开户申请被拒绝后，申请中上传的照片在拒绝后30天删除。',
        '5. 短信验证码和登录尝试记录在2天后删除，过期的登录凭证定期删除。',
      ],
    },
    {
      heading: '五、我们与谁共享信息',
      paragraphs: [
        '我们不出售、出租或交易您的信息，只在完成您发起的业务时向下列合作方提供所必需的信息：',
        ...partners(facts),
        '详见“设置—第三方信息共享清单”。此外，只有在法律法规要求或有权机关依法要求时，我们才会提供相关信息。',
      ],
    },
    {
      heading: '六、我们如何保护信息',
      paragraphs: [
        '我们采用加密传输、敏感信息加密存储、密码加盐散列、访问权限控制和操作审计等措施保护信息；平台工作人员只能在工作需要的范围内查看，并承担保密义务。如发生信息安全事件，我们将及时告知您并依法报告。',
      ],
    },
    {
      heading: '七、您的权利',
      paragraphs: [
        '1. 查阅与更正：您可以在“我的”和“设置—个人资料”中查看和修改姓名、邮箱和头像；',
        '2. 撤回同意：您可以在手机系统设置中关闭相机、相册权限；',
        '3. 注销账户：在“设置—注销账户”中验证手机号码后即可自行注销，注销立即完成。账户中有余额、审核中的提现、进行中的扣款或审核中的开户申请时，需先处理完毕。',
      ],
    },
    {
      heading: '八、如何联系我们',
      paragraphs: [
        controller(facts),
        `如您对本政策或个人信息处理有任何疑问、意见或投诉，可以联系个人信息保护负责人，或拨打客服电话${contactPhone}（也见“设置—联系我们”）。我们将在核实身份后十五个工作日内答复。`,
      ],
    },
    {
      heading: '九、本政策的更新',
      paragraphs: [
        '本政策更新后，您再次打开应用时我们会重新展示并征得您的同意；未经同意，我们不会削减您依据本政策享有的权利。',
      ],
    },
  ],
})
