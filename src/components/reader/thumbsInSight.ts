import { onBeforeUnmount, shallowRef, triggerRef, watch, type Ref } from 'vue'

/**
 * The thumbnails of the strip that have come into its sight, by position: a thumbnail's picture is
 * asked for only then, so that a long edition's pictures never share the line with the pages. Once
 * seen a thumbnail stays counted. Without IntersectionObserver every thumbnail counts as seen.
 */
export function useThumbsInSight(strip: Ref<HTMLElement | undefined>, count: () => number) {
  const seen = shallowRef(new Set<number>())
  let observer: IntersectionObserver | undefined

  function watchStrip(element: HTMLElement | undefined): void {
    observer?.disconnect()
    observer = undefined
    if (!element) return
    const thumbs = Array.from(element.children) as HTMLElement[]
    if (typeof IntersectionObserver === 'undefined') {
      thumbs.forEach((_, index) => seen.value.add(index))
      return triggerRef(seen)
    }
    observer = new IntersectionObserver(
      (entries) => {
        let grown = false
        for (const entry of entries) {
          const index = thumbs.indexOf(entry.target as HTMLElement)
          if (entry.isIntersecting && index >= 0 && !seen.value.has(index)) {
            seen.value.add(index)
            grown = true
          }
        }
        if (grown) triggerRef(seen)
      },
      { root: element },
    )
    thumbs.forEach((thumb) => observer!.observe(thumb))
  }

  watch([strip, count], ([element]) => watchStrip(element), { flush: 'post' })
  onBeforeUnmount(() => observer?.disconnect())
  return seen
}
