import { onBeforeUnmount, ref } from 'vue'
import { t } from 'src/i18n'
import { jsonText, toastsOf } from 'src/services/notify'
import { entriesOf, shownText } from 'src/services/parse'
import { isRefusal, refusalText, SYSTEM_FAILURE } from 'src/services/serviceReply'
import type { PollRecord, PollingPayload } from 'src/services/types'
import type { ContentFacade } from 'src/store/facades'

/**
 * The poll records still to ask from a latest-view reply's `polling`, or null when the reply brings
 * none (the open dialogs then stay as they are). Throws on a reply that cannot be read, which
 * fails the whole load.
 */
export function unansweredPolls(polling: PollingPayload | undefined): {
  records: PollRecord[]
  answer: Record<string, unknown>
} | null {
  if (!polling || typeof polling !== 'object') throw new Error('the reply has no polling')
  const list = polling.polling
  if (list === undefined || (Array.isArray(list) && list.length === 0)) return null
  const answer = polling.answer
  if (!Array.isArray(list) || !answer || typeof answer !== 'object') {
    throw new Error('the polling records come without their answers')
  }
  const records = list.filter(
    (record): record is PollRecord =>
      !!record && typeof record === 'object' && !(answer as Record<string, unknown>)[String(record.id)],
  )
  return { records, answer }
}

/** An answer is given when the essay holds text or an option is chosen (key "0" included). */
export function hasAnswer(pilihan: string, essai: string): boolean {
  return pilihan !== '' || essai !== ''
}

/** The choices of a poll record as key and label, keys being positions for a list. */
export function pollChoices(pilihan: PollRecord['pilihan']): { key: string; label: string }[] {
  return entriesOf(pilihan).map(([key, label]) => ({ key, label: shownText(label) }))
}

/** A send's outcome replaces the one of the send before. */
const toast = toastsOf('quiz')

/** How long an unanswered "Kirim" keeps the questions away before asking again. */
export const REOPEN_MS = 300

/**
 * The quiz of the home screen: the questions still open from the latest reply, the shared answer
 * fields and the sending. Lives as long as the screen that uses it.
 */
export function useQuiz(content: Pick<ContentFacade, 'postPorting'>) {
  const KuisOpt = ref<PollRecord[]>([])
  const KuisAnswer = ref<Record<string, unknown>>({})
  const modalKuis = ref(true)
  const kuis_pilihan = ref('')
  const kuis_essai = ref('')
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let alive = true

  /** Takes the questions of a latest-view reply; throws when the reply cannot be read. */
  function take(polling: PollingPayload | undefined): void {
    const open = unansweredPolls(polling)
    if (!open) return
    KuisOpt.value = open.records
    KuisAnswer.value = open.answer
    modalKuis.value = true
    kuis_pilihan.value = ''
    kuis_essai.value = ''
  }

  function skip(): void {
    modalKuis.value = false
  }

  /** Sends the answer to one question; with nothing answered the questions come back shortly. */
  async function kirimJawaban(id: PollRecord['id']): Promise<void> {
    modalKuis.value = false
    if (!hasAnswer(kuis_pilihan.value, kuis_essai.value)) {
      const timer = setTimeout(() => {
        timers.delete(timer)
        modalKuis.value = true
        kuis_pilihan.value = ''
        kuis_essai.value = ''
      }, REOPEN_MS)
      timers.add(timer)
      return
    }
    try {
      const reply = await content.postPorting({
        port: 'polling',
        jawaban_multiplechoice: kuis_pilihan.value,
        jawaban_esai: kuis_essai.value,
        polling_id: id,
      })
      if (!alive) return
      const envelope = reply?.data
      if (envelope && typeof envelope === 'object' && isRefusal(envelope.error)) {
        toast.fail(refusalText(envelope.errormessage), 'top')
      } else {
        const message = envelope && typeof envelope === 'object' ? envelope.message : undefined
        const text = typeof message === 'string' ? message : message == null ? '' : jsonText(message)
        toast.ok(text || t('success'), 'bottom')
      }
    } catch {
      if (alive) toast.fail(SYSTEM_FAILURE, 'top')
    }
  }

  onBeforeUnmount(() => {
    alive = false
    timers.forEach(clearTimeout)
    timers.clear()
  })

  return { KuisOpt, KuisAnswer, modalKuis, kuis_pilihan, kuis_essai, take, skip, kirimJawaban }
}

export type Quiz = ReturnType<typeof useQuiz>
