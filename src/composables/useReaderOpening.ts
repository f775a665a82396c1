import { useRouter } from 'vue-router'
import { targetLocation, type ReaderTarget } from 'src/components/reader/target'
import { useStore } from 'src/store'
import { commitContent } from 'src/store/access'

/**
 * Opens the reader on a page of any edition. The page list the store holds may be another
 * edition's: the reader asks for this one's by its id.
 */
export function useReaderOpening() {
  const router = useRouter()
  const store = useStore()
  return (target: ReaderTarget, replace = false): Promise<unknown> => {
    commitContent(store, 'setUrlPdf', [])
    const location = targetLocation(target)
    return (replace ? router.replace(location) : router.push(location)).catch(() => undefined)
  }
}
