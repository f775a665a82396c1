/*
 * Takes three holders of the back button through presses and releases, recording who answers. The
 * lists of takers belong to the module and outlast a test, so it starts and ends by checking that
 * nobody is left.
 */
import { describe, expect, it } from 'vitest'
import { answerBackButton, takeBackButton } from './backButton'

describe('the back button’s takers', () => {
  it('go latest first, dialogs before screens, each until released', () => {
    const presses: string[] = []
    const press = (name: string) => () => presses.push(name)
    expect(answerBackButton()).toBe(false)
    const dialog = takeBackButton(press('gps question'))
    const home = takeBackButton(press('home'), 'screen')
    const picker = takeBackButton(press('date picker'))
    answerBackButton()
    picker()
    answerBackButton()
    dialog()
    // A release twice takes nothing else away.
    dialog()
    answerBackButton()
    home()
    expect(answerBackButton()).toBe(false)
    expect(presses).toEqual(['date picker', 'gps question', 'home'])
  })
})
