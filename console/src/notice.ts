// Brief feedback at the top of the screen: refusals from the server, and confirmations of a change.
import { ElMessage } from 'element-plus'

export function showError(message: string): void {
  ElMessage.error({ message, grouping: true })
}

export function showDone(message: string): void {
  ElMessage.success({ message, grouping: true })
}
