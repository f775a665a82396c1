import { onMounted, ref, type Ref } from 'vue'
import { get, post } from '../../api'
import { useLoad } from '../../loading'
import { confirmRemoval, showDone, showFailure } from '../../toasts'
import { texts } from '../../texts'

/**
 * One of the steering page's lists (banners, packages, quizzes, pages) at `path`, which the backend
 * answers every change to with the whole list again: loaded with its busy, empty and failed
 * states, saved with a busy sign on the one row or form being saved, removed after a question.
 */
export function useSteeringList<Item>(path: string) {
  const items = ref([]) as Ref<Item[]>
  const { status, load } = useLoad()
  /** What is being saved: a row's id, or 'new' for the form that adds one. */
  const saving = ref<number | 'new' | null>(null)
  /** How many were added here: a form for a new one keyed by it starts empty after each. */
  const added = ref(0)

  const reload = () =>
    load(
      () => get<Item[]>(path),
      (list) => (items.value = list),
    )

  /** Sends one change; the list the backend gives back replaces the one shown. True when it is saved. */
  async function change(what: number | 'new', work: () => Promise<Item[]>): Promise<boolean> {
    saving.value = what
    try {
      items.value = await work()
      showDone(texts.saved)
      if (what === 'new') added.value += 1
      return true
    } catch (error) {
      showFailure(error)
      return false
    } finally {
      saving.value = null
    }
  }

  /** Saves the fields of the row with this id. */
  const save = (id: number, fields: object) => change(id, () => post<Item[]>(`${path}/${id}`, fields))

  /** Adds a row with these fields. */
  const add = (fields: object) => change('new', () => post<Item[]>(path, fields))

  /** Asks first, then removes the row with this id. */
  function remove(id: number): void {
    confirmRemoval(() => void change(id, () => post<Item[]>(`${path}/${id}/delete`)))
  }

  onMounted(reload)
  return { items, status, saving, added, reload, change, save, add, remove }
}
