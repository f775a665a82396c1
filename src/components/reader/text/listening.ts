import { onBeforeUnmount, ref } from 'vue'
import { readJson, writeJson } from 'src/services/storage'

/** Speaking rates offered, slowest first; 1 is the voice's own. */
export const LISTEN_RATES = [0.8, 1, 1.25, 1.5] as const
/** Local storage key of the rate the reader chose, kept from one start to the next. */
export const LISTEN_RATE_KEY = 'readerListenRate'
/** How long (ms) a phone may take to tell its voices before it counts as having none. */
const VOICES_WAIT_MS = 1500

export function storedRate(): number {
  const stored = readJson<unknown>(LISTEN_RATE_KEY)
  return LISTEN_RATES.includes(stored as (typeof LISTEN_RATES)[number]) ? (stored as number) : 1
}

/** The rate after `rate`, round to the slowest again. */
export function nextRate(rate: number): number {
  const at = LISTEN_RATES.indexOf(rate as (typeof LISTEN_RATES)[number])
  return LISTEN_RATES[(at + 1) % LISTEN_RATES.length]
}

/**
 * The sentences of a paragraph, each read aloud as one utterance and marked while it is read: split
 * after a full stop, question or exclamation mark followed by a space, but not after a lone
 * initial or a number ("H. Abdullah", "pukul 10.30").
 */
export function sentencesOf(text: string): string[] {
  const sentences: string[] = []
  let start = 0
  const ends = /[.!?…]+["”’)]*\s+/g
  for (let match = ends.exec(text); match; match = ends.exec(text)) {
    const before = text.slice(start, match.index)
    const lastWord = /(\S+)$/.exec(before)?.[1] ?? ''
    if (/^\p{Lu}$/u.test(lastWord) || /^\d+$/.test(lastWord)) continue
    const end = match.index + match[0].length
    sentences.push(text.slice(start, end).trim())
    start = end
  }
  const rest = text.slice(start).trim()
  if (rest) sentences.push(rest)
  return sentences.filter(Boolean)
}

export interface ChosenVoice {
  voice: SpeechSynthesisVoice
  /** The voice speaks Indonesian; otherwise it is the phone's first one. */
  indonesian: boolean
}

/** An Indonesian voice, the phone's default one among them first; else the first voice there is. */
export function chooseVoice(voices: readonly SpeechSynthesisVoice[]): ChosenVoice | null {
  const indonesian = voices.filter((voice) => /^(id|in)([-_]|$)/i.test(voice.lang))
  const voice = indonesian.find((candidate) => candidate.default) ?? indonesian[0]
  if (voice) return { voice, indonesian: true }
  return voices[0] ? { voice: voices[0], indonesian: false } : null
}

/** The phone's voices, once it has told them; none when it has no speech at all or tells none in time. */
export function phoneVoices(speech: SpeechSynthesis | undefined): Promise<SpeechSynthesisVoice[]> {
  if (!speech) return Promise.resolve([])
  const now = speech.getVoices()
  if (now.length) return Promise.resolve(now)
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      speech.removeEventListener('voiceschanged', done)
      resolve(speech.getVoices())
    }
    const timer = setTimeout(done, VOICES_WAIT_MS)
    speech.addEventListener('voiceschanged', done)
  })
}

export type ListeningState = 'idle' | 'starting' | 'speaking' | 'paused' | 'novoice'

export interface ListeningOptions {
  /** The sentences of the page being read; null while its text is still being read. */
  sentences: () => string[] | null
  /** The page's sentences have all been read: the next page is to be read, or none is left (false). */
  pageDone: () => boolean
}

/**
 * Reading the page's text aloud with the phone's own voices, sentence by sentence. Pausing stops
 * the voice where it is and resuming reads that sentence again, which every phone's speech does
 * the same way (its own pause is unreliable on some).
 */
export function useListening(options: ListeningOptions) {
  const speech = typeof window !== 'undefined' ? window.speechSynthesis : undefined
  const state = ref<ListeningState>('idle')
  /** The sentence being read, by position on the page; -1 for none. */
  const current = ref(-1)
  const rate = ref(storedRate())
  /** The voice reads in another language than the page's. */
  const foreignVoice = ref('')
  let chosen: ChosenVoice | null = null
  /** Counts starts and stops: an utterance of an earlier run that ends changes nothing. */
  let run = 0

  function speakFrom(index: number): void {
    const mine = run
    const sentences = options.sentences()
    // The page's text is on its way: `textCame` goes on once it is there.
    if (!sentences) return
    if (index >= sentences.length) {
      current.value = -1
      // Reading goes on on the next page, once it is turned to; with none left it ends.
      if (!options.pageDone()) stop()
      return
    }
    if (!speech || !chosen) return stop()
    const utterance = new SpeechSynthesisUtterance(sentences[index])
    utterance.voice = chosen.voice
    utterance.lang = chosen.voice.lang
    utterance.rate = rate.value
    utterance.onstart = () => {
      if (mine === run) current.value = index
    }
    utterance.onend = () => {
      if (mine === run && state.value === 'speaking') speakFrom(index + 1)
    }
    utterance.onerror = (event) => {
      if (mine !== run || event.error === 'interrupted' || event.error === 'canceled') return
      console.log('listening: ' + event.error)
      stop()
    }
    current.value = index
    speech.speak(utterance)
  }

  async function start(from = 0): Promise<void> {
    run++
    speech?.cancel()
    state.value = 'starting'
    const mine = run
    chosen ??= chooseVoice(await phoneVoices(speech))
    if (mine !== run) return
    if (!chosen) {
      state.value = 'novoice'
      return
    }
    foreignVoice.value = chosen.indonesian ? '' : chosen.voice.name
    state.value = 'speaking'
    speakFrom(from)
  }

  function pause(): void {
    if (state.value !== 'speaking') return
    run++
    speech?.cancel()
    state.value = 'paused'
  }

  function resume(): void {
    if (state.value === 'paused') void start(Math.max(0, current.value))
  }

  function stop(): void {
    run++
    speech?.cancel()
    if (state.value !== 'novoice') state.value = 'idle'
    current.value = -1
  }

  /** The page read aloud changed (the reader turned, or reading went on): read it from its start. */
  function pageTurned(): void {
    current.value = -1
    if (state.value !== 'speaking') return
    run++
    speech?.cancel()
    speakFrom(0)
  }

  /** The page's text has been read: reading aloud that waited for it goes on. */
  function textCame(): void {
    if (state.value === 'speaking' && current.value === -1) speakFrom(0)
  }

  function cycleRate(): void {
    rate.value = nextRate(rate.value)
    writeJson(LISTEN_RATE_KEY, rate.value)
    // The sentence being read starts again at the new rate.
    if (state.value === 'speaking') void start(Math.max(0, current.value))
  }

  onBeforeUnmount(stop)

  return { state, current, rate, foreignVoice, start, pause, resume, stop, pageTurned, textCame, cycleRate }
}

export type Listening = ReturnType<typeof useListening>

/** The note under the listening controls: this phone has no voice, or none that speaks Indonesian. */
export function listenNoteOf(
  listening: Listening,
  t: (key: string, values?: Record<string, unknown>) => string,
): string {
  if (listening.state.value === 'novoice') return t('showpdfitem.listenNoVoice')
  if (listening.foreignVoice.value && listening.state.value !== 'idle')
    return t('showpdfitem.listenForeignVoice', { voice: listening.foreignVoice.value })
  return ''
}
