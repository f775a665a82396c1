import { onBeforeUnmount, onMounted, watch, type Ref, type WatchSource } from 'vue'
import type { Router } from 'vue-router'
import type { PhoneBridge } from 'src/bridge'
import { answerBackButton, takeBackButton } from 'src/services/backButton'

/** One step back in the app's history; opened without one (a bookmark, a reload), the start screen. */
export function stepBack(router: Router): void {
  if (typeof window.history.state?.back === 'string') router.back()
  else void router.replace('/').catch(() => undefined)
}

/**
 * For the app's root: the phone's back button closes the dialog on top, or lets the screen on show
 * answer it, or else steps back in the app's history. The system would close the app at once.
 */
export function useBackButton(bridge: PhoneBridge, router: Router): void {
  let release: (() => void) | undefined
  onMounted(() => {
    release = bridge.onBackButton(() => {
      if (!answerBackButton()) stepBack(router)
    })
  })
  onBeforeUnmount(() => release?.())
}

/** For a screen that answers the back button itself while it is on show. */
export function useBackAnswer(answer: () => void): void {
  let release: (() => void) | undefined
  onMounted(() => (release = takeBackButton(answer, 'screen')))
  onBeforeUnmount(() => release?.())
}

/** While `open` is true, the back button goes to `answer`. */
function takeWhile(open: WatchSource<boolean>, answer: () => void): void {
  let release: (() => void) | undefined
  const follow = (shown: boolean) => {
    release?.()
    release = shown ? takeBackButton(answer) : undefined
  }
  watch(open, follow, { immediate: true })
  onBeforeUnmount(() => release?.())
}

/** For a dialog: while it is open, the back button closes it. */
export function useBackCloses(open: Ref<boolean>): void {
  takeWhile(open, () => (open.value = false))
}

/** For a dialog that must be answered: while it is open, the back button does nothing. */
export function useBackHolds(open: WatchSource<boolean>): void {
  takeWhile(open, () => undefined)
}
