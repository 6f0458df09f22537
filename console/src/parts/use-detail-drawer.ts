// A drawer that shows one record of a list: open while the page names a record (`id`), loading it anew
// for each id; a reply for an id the page has moved away from is dropped. Closing it tells the page.
import { computed, shallowRef, watch, type Ref } from 'vue'
import { get } from '../api'

export function useDetailDrawer<T>(id: () => number | null, path: (id: number) => string, close: () => void) {
  const detail: Ref<T | null> = shallowRef(null)
  watch(
    id,
    async (current) => {
      detail.value = null
      if (current === null) return
      const reply = await get<T>(path(current))
      if (id() === current) detail.value = reply
    },
    { immediate: true },
  )
  const open = computed({
    get: () => id() !== null,
    set: (value) => {
      if (!value) close()
    },
  })
  return { detail, open }
}
