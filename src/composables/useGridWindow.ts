import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

/** How far beyond the screen rows stay rendered, above and below, in screen heights. */
const SCREENS_AROUND = 3

export interface GridWindow {
  /** The first entry to render and the one after the last. */
  start: number
  end: number
  /** The heights that stand in for the rows left out above and below. */
  before: number
  after: number
}

/**
 * The part of a grid of `count` entries in rows of `columns` that lies on or near the screen.
 * `top` is where the grid's first row begins and `pitch` the height of a row, both in page
 * pixels; without a known pitch (not yet laid out) every entry is rendered.
 */
export function gridWindow(
  count: number,
  columns: number,
  grid: { top: number; pitch: number },
  view: { top: number; height: number },
  around = SCREENS_AROUND,
): GridWindow {
  const rows = Math.ceil(count / columns)
  if (!(grid.pitch > 0) || !(view.height > 0)) return { start: 0, end: count, before: 0, after: 0 }
  const margin = around * view.height
  const clamp = (row: number, low: number) => Math.min(rows, Math.max(low, row))
  const first = clamp(Math.floor((view.top - margin - grid.top) / grid.pitch), 0)
  const last = clamp(Math.ceil((view.top + view.height + margin - grid.top) / grid.pitch), first)
  return {
    start: first * columns,
    end: Math.min(count, last * columns),
    before: first * grid.pitch,
    after: (rows - last) * grid.pitch,
  }
}

/**
 * Keeps a long grid on the page light: only the rows on or near the screen are rendered, the others
 * stand in as empty space of their height, so the page scrolls as if every row were there. The
 * grid element's children are its cells (`cellSelector`), all of one row height; the page scrolls
 * as a whole. `estimatedPitch` guesses the row height before the first row is on the page.
 */
export function useGridWindow(
  grid: Ref<HTMLElement | undefined>,
  count: Ref<number>,
  columns: number,
  cellSelector: string,
  estimatedPitch: () => number,
) {
  // Until the grid is laid out its rows are taken for the estimated height, so that a long list
  // shown again does not render whole for its first frame; the measure then takes over.
  const geometry = ref({ top: 0, pitch: estimatedPitch() })
  const view = ref({ top: window.scrollY, height: window.innerHeight })

  function measure(): void {
    const element = grid.value
    view.value = { top: window.scrollY, height: window.innerHeight }
    if (!element) return
    const cell = element.querySelector<HTMLElement>(cellSelector)
    geometry.value = {
      top: element.getBoundingClientRect().top + window.scrollY,
      pitch: cell?.offsetHeight ?? geometry.value.pitch,
    }
  }

  let frame = 0
  function onScroll(): void {
    if (frame) return
    frame = requestAnimationFrame(() => {
      frame = 0
      view.value = { top: window.scrollY, height: window.innerHeight }
    })
  }

  onMounted(() => {
    window.addEventListener('scroll', onScroll, { passive: true })
    window.addEventListener('resize', measure, { passive: true })
    measure()
  })
  onBeforeUnmount(() => {
    window.removeEventListener('scroll', onScroll)
    window.removeEventListener('resize', measure)
    cancelAnimationFrame(frame)
  })
  // New entries may move the grid (a title line appears) or bring its first row.
  watch(count, () => nextTick(measure))

  const shown = computed(() => gridWindow(count.value, columns, geometry.value, view.value))
  // Each as its own value, so the grid renders again only when one of them changes.
  return {
    start: computed(() => shown.value.start),
    end: computed(() => shown.value.end),
    before: computed(() => shown.value.before),
    after: computed(() => shown.value.after),
  }
}
