// One server-paged list: the table's page and size, the filters, the rows and total of the page shown.
// A filter change goes back to page 1; a reply that arrives after a newer request is dropped, so quick
// filter changes never leave an older page on screen.
import { ref, shallowRef, watch, type Ref } from 'vue'
import { get, type Paged, type Query } from '../api'

export interface PagedTable<Row> {
  rows: Ref<Row[]>
  total: Ref<number>
  page: Ref<number>
  size: Ref<number>
  loading: Ref<boolean>
  reload: () => Promise<void>
}

export function usePagedTable<Row>(path: string, filters: () => Query = () => ({}), options: { size?: number } = {}): PagedTable<Row> {
  const rows = shallowRef<Row[]>([])
  const total = ref(0)
  const page = ref(1)
  const size = ref(options.size ?? 20)
  const loading = ref(false)
  let latest = 0

  async function reload(): Promise<void> {
    const mine = ++latest
    loading.value = true
    try {
      const reply = await get<Paged<Row>>(path, { ...filters(), page: page.value, size: size.value })
      if (mine !== latest) return
      rows.value = reply.rows
      total.value = reply.total
    } catch {
      // The refusal is on screen already (api.ts); the table keeps what it showed.
    } finally {
      if (mine === latest) loading.value = false
    }
  }

  watch(filters, () => {
    if (page.value === 1) void reload()
    else page.value = 1
  })
  watch([page, size], () => void reload())
  void reload()

  return { rows, total, page, size, loading, reload }
}
