import type { WindowTable } from '../types'

export const windows: WindowTable = {
  service: { title: '用户服务协议', bounce: true },
}
