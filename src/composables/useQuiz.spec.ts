/*
 * Checks the pure helpers of useQuiz on plain data, without mounting a component or sending an
 * answer.
 */
import { describe, expect, it } from 'vitest'
import { hasAnswer, pollChoices, unansweredPolls } from './useQuiz'

describe('quiz records', () => {
  const polls = [
    { id: 1, title: 'A' },
    { id: 2, title: 'B' },
    { id: 3, title: 'C' },
    { id: 4, title: 'D' },
  ]

  // Record 1 has 'ya' and drops out; 2 holds 0, 3 holds an empty string and 4 has no entry, so
  // these three stay open.
  it('asks the records whose answer entry is missing or not truthy, in order', () => {
    const open = unansweredPolls({ polling: polls, answer: { 1: 'ya', 2: 0, 3: '' } })
    expect(open?.records.map((r) => r.id)).toEqual([2, 3, 4])
  })

  it('changes nothing for an empty list', () => {
    expect(unansweredPolls({ polling: [], answer: {} })).toBeNull()
  })

  it.each([
    ['no polling object', undefined],
    ['records without an answer map', { polling: polls }],
  ])('fails the load for %s', (_name, polling) => {
    expect(() => unansweredPolls(polling)).toThrow()
  })

  // Both fields are compared with the empty string, so the key '0' of a list's first choice counts
  // as an answer.
  it.each([
    ['', '', false],
    ['0', '', true],
    ['', 'Pendapat saya', true],
  ])('option %j and essay %j count as an answer: %s', (pilihan, essai, given) => {
    expect(hasAnswer(pilihan, essai)).toBe(given)
  })

  // Labels come out as text, so the number 2 becomes '2', and a record without choices gives an
  // empty list.
  it('keys the choices of a list by position and of a map by key', () => {
    expect(pollChoices(['Ya', 'Tidak'])).toEqual([
      { key: '0', label: 'Ya' },
      { key: '1', label: 'Tidak' },
    ])
    expect(pollChoices({ a: 'Satu', b: 2 })).toEqual([
      { key: 'a', label: 'Satu' },
      { key: 'b', label: '2' },
    ])
    expect(pollChoices(undefined)).toEqual([])
  })
})
