/*
 * Replaces the browser's speech synthesis with a recorder that tests control. recordedSpeech is
 * written to run inside the page, so it declares everything it needs in its own body and shares
 * its state through window.recorded. The two helpers at the end read that object, so they work
 * only in a page where it has already run.
 */
import type { Page } from '@playwright/test'

/**
 * The phone's speech, recorded: the voices it has, what it was asked to say, at which rate, and an
 * utterance that ends only when the test says so.
 */
export function recordedSpeech(voices: { name: string; lang: string }[]): void {
  type Utterance = {
    text: string
    rate: number
    voice: unknown
    lang: string
    onstart?: () => void
    onend?: () => void
  }
  const spoken: Utterance[] = []
  let speaking: Utterance | undefined
  const events = new EventTarget()
  class RecordedUtterance {
    rate = 1
    voice: unknown = null
    lang = ''
    onstart?: () => void
    onend?: () => void
    onerror?: () => void
    constructor(readonly text: string) {}
  }
  const speech = {
    getVoices: () =>
      voices.map((voice) => ({ ...voice, default: false, localService: true, voiceURI: voice.name })),
    // There is no queue: a new utterance takes the current place at once, and its start is
    // reported before speak returns.
    speak(utterance: Utterance) {
      spoken.push(utterance)
      speaking = utterance
      utterance.onstart?.()
    },
    // The utterance is dropped without its onend, so a later finish does nothing, yet it stays in
    // the spoken list.
    cancel() {
      speaking = undefined
    },
    pause() {},
    resume() {},
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  }
  Object.defineProperty(window, 'speechSynthesis', { value: speech })
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: RecordedUtterance })
  Object.assign(window, {
    recorded: {
      said: () => spoken.map((utterance) => ({ text: utterance.text, rate: utterance.rate })),
      /** The utterance being spoken comes to its end. */
      finish() {
        // The current utterance is cleared before onend runs, since that handler may speak the
        // next one, which clearing afterwards would wipe out.
        const done = speaking
        speaking = undefined
        done?.onend?.()
      },
    },
  })
}

type Recorded = { said(): { text: string; rate: number }[]; finish(): void }
export const said = (page: Page) =>
  page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded.said())
export const finish = (page: Page) =>
  page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded.finish())
