import { computed, onMounted, ref, watch, type Ref } from 'vue'
import { useRoute } from 'vue-router'
import { get } from './api'
import { useLoad, type PagedList } from './loading'

/**
 * The record a list page opens beside its list (a letter's thread, a reader's details), chosen by
 * the id in the page's address ("/surat/12"): opened when the address names one, with its own busy
 * and failed states, after the list's first page on the page's first showing, so that what opening
 * changes in the list (a letter read) lands on the rows.
 */
export function useOpened<Detail>(
  list: PagedList<unknown>,
  address: (id: number) => string,
  onOpen: (detail: Detail, id: number) => void = () => {},
) {
  const route = useRoute()
  const id = computed(() => (route.params.id ? Number(route.params.id) : null))
  const opened = ref(null) as Ref<Detail | null>
  const { status, load } = useLoad()

  async function open(which: number | null) {
    opened.value = null
    if (which === null) return
    await load(
      () => get<Detail>(address(which)),
      (detail) => {
        opened.value = detail
        onOpen(detail, which)
      },
    )
  }

  watch(id, (which) => void open(which))
  onMounted(async () => {
    await list.refresh()
    await open(id.value)
  })
  return { id, opened, status }
}
