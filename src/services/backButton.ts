type Answer = () => void

/** What takes the back button: an open dialog always goes before the screen on show. */
export type BackTaker = 'dialog' | 'screen'

/** Who answers the phone's back button, latest last, by kind. */
const answers: Record<BackTaker, Answer[]> = { dialog: [], screen: [] }

/** Takes the back button until the returned release is called; a later taker of its kind goes first. */
export function takeBackButton(answer: Answer, taker: BackTaker = 'dialog'): () => void {
  const list = answers[taker]
  list.push(answer)
  let released = false
  return () => {
    if (released) return
    released = true
    const index = list.lastIndexOf(answer)
    if (index >= 0) list.splice(index, 1)
  }
}

/** Hands one press to the latest dialog, else to the screen; false when nobody has taken it. */
export function answerBackButton(): boolean {
  const answer = answers.dialog.at(-1) ?? answers.screen.at(-1)
  if (!answer) return false
  answer()
  return true
}
