/** An error object shows as its message; JSON would write an Error as "{}". */
export function errorValue(error: unknown): unknown {
  return error instanceof Error ? error.message : error
}

/** A callback pair that acts on the first answer only, so a bridge that answers twice changes nothing. */
export function answerOnce<A extends unknown[], B extends unknown[]>(
  success: (...args: A) => void,
  failure: (...args: B) => void,
): [(...args: A) => void, (...args: B) => void] {
  let answered = false
  return [
    (...args) => {
      if (answered) return
      answered = true
      success(...args)
    },
    (...args) => {
      if (answered) return
      answered = true
      failure(...args)
    },
  ]
}
