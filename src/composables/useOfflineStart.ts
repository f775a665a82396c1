import { ref } from 'vue'
import { isAxiosError } from 'axios'

/**
 * The latest editions were asked for and no reply came at all (no connection, or the backend
 * cannot be reached); cleared by the next reply. The lock screen then offers the saved editions.
 */
export const latestUnanswered = ref(false)

/** Tells how a request for the latest editions ended: with a reply (no error given) or with this error. */
export function noteLatestList(error?: unknown): void {
  latestUnanswered.value = error !== undefined && isAxiosError(error) && !error.response
}
