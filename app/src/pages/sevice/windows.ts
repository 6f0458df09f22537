import type { WindowTable } from '../types'

// The documents and lists are all one frame: it shows the document its window's page names. The service
// agreement's frame keeps its own name, service_frm, which the registry gives the same frame.
export const windows = {
  service: { title: '用户服务协议', bounce: true, frame: 'service_frm' },
  privacy: { title: '隐私政策', bounce: true, frame: 'document_frm' },
  info_list: { title: '个人信息收集清单', bounce: true, frame: 'document_frm' },
  share_list: { title: '第三方信息共享清单', bounce: true, frame: 'document_frm' },
  risk_auth: { title: '个人信息查询授权书', bounce: true, frame: 'document_frm' },
} satisfies WindowTable
