// Seeing a masked number whole, on purpose: the console shows borrowers' identity, phone and card numbers
// masked to every role; finance and the administrator ask for one record's numbers with a reason (the
// reveal dialog), the server audits it, and the page shows them in place of the masked ones.
import { ref, shallowReactive, type Ref } from 'vue'
import { post } from '../api'
import { session } from '../session'

/** Whether the signed-in operator may see a masked number whole. */
export function mayReveal(): boolean {
  const role = session.operator?.role
  return role === 'finance' || role === 'admin'
}

/** The reasons most often given; any other can be typed. */
export const REVEAL_REASONS = ['核对打款信息', '处理客户投诉', '配合监管或司法调查'] as const

export interface Reveal<T> {
  /** The numbers shown whole so far, by record id. */
  shown: Map<number, T>
  /** The reason dialog is open. */
  asking: Ref<boolean>
  /** Opens the reason dialog for one record. */
  ask(id: number): void
  /** Sends the reason; the dialog closes when the numbers come, and stays open when refused. */
  confirm(reason: string): Promise<void>
}

/** `path`: the record's reveal, e.g. (id) => `/signings/${id}/reveal`. */
export function useReveal<T>(path: (id: number) => string): Reveal<T> {
  const shown = shallowReactive(new Map<number, T>())
  const asking = ref(false)
  let target: number | null = null
  return {
    shown,
    asking,
    ask(id) {
      target = id
      asking.value = true
    },
    async confirm(reason) {
      if (target === null) return
      const id = target
      shown.set(id, await post<T>(path(id), { reason }))
    },
  }
}
