/*
 * Checks the pure helpers of reading aloud on plain values, without a speech engine: splitting
 * text into sentences, choosing a voice and stepping the rate.
 */
import { describe, expect, it } from 'vitest'
import { chooseVoice, nextRate, sentencesOf } from './listening'

describe('reading a page aloud', () => {
  // A full stop after a lone capital ("H") or bare digits ("10") does not split, and a closing
  // quote stays with its sentence.
  it.each([
    ['Satu dua. Tiga empat! Lima?', ['Satu dua.', 'Tiga empat!', 'Lima?']],
    [
      'Kata H. Abdullah, rapat pukul 10. 30 peserta datang.',
      ['Kata H. Abdullah, rapat pukul 10. 30 peserta datang.'],
    ],
    ['"Kami siap." Kata dia.', ['"Kami siap."', 'Kata dia.']],
    ['Tanpa titik di akhir', ['Tanpa titik di akhir']],
    ['', []],
  ])('splits %j into sentences', (text, sentences) => {
    expect(sentencesOf(text)).toEqual(sentences)
  })

  // chooseVoice reads only `lang` and `default`; `name` tells which voice came back.
  const voice = (name: string, lang: string, isDefault = false) =>
    ({ name, lang, default: isDefault }) as SpeechSynthesisVoice
  it.each([
    [[voice('en', 'en-US'), voice('id', 'id-ID')], 'id', true],
    [[voice('id-a', 'id-ID'), voice('id-b', 'id_ID', true)], 'id-b', true],
    [[voice('in', 'in-ID')], 'in', true],
    [[voice('en', 'en-US'), voice('de', 'de-DE')], 'en', false],
  ])('chooses an Indonesian voice first, else the first one (%#)', (voices, name, indonesian) => {
    expect(chooseVoice(voices)).toMatchObject({ voice: { name }, indonesian })
  })

  it('has no voice to choose on a phone without any, and rates that go round', () => {
    expect(chooseVoice([])).toBeNull()
    // 2 is not an offered rate: indexOf gives -1, so the next index is 0 and the rate 0.8.
    expect([0.8, 1, 1.25, 1.5, 2].map(nextRate)).toEqual([1, 1.25, 1.5, 0.8, 0.8])
  })
})
