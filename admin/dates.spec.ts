/*
 * Pins down how the console reads and writes days, using tables of typed text, a property over
 * generated dates and fixed examples. Typed text goes through `dayTyped` to the backend's form,
 * and the other functions turn that form into text for the editor. The two directions are tied
 * together by checking that written days read back unchanged.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { dayAndTime, dayTyped, editionTitle, longDay, today, typedDay, weekdayAndDay } from './dates'

describe('the console’s dates', () => {
  it.each([
    ['05/01/2027', '2027-01-05'],
    ['5/1/2027', '2027-01-05'],
    [' 05 / 01 / 2027 ', '2027-01-05'],
    ['5-1-2027', '2027-01-05'],
    ['5.1.2027', '2027-01-05'],
    ['5 Januari 2027', '2027-01-05'],
    ['5 januari 2027', '2027-01-05'],
    ['5 Jan 2027', '2027-01-05'],
    ['17 Ags 2027', '2027-08-17'],
    ['17 Agu. 2027', '2027-08-17'],
    ['01/05/2027', '2027-05-01'],
    ['31/12/2027', '2027-12-31'],
    ['29/02/2028', '2028-02-29'],
    ['2027-01-05', '2027-01-05'],
  ])('reads %j, typed day first, as %s', (text, day) => {
    expect(dayTyped(text)).toBe(day)
  })

  // These fail in two ways. "05/01/27" or "besok" matches no accepted pattern, while "29/02/2027"
  // matches but is no real day: `Date.UTC` rolls it over to 1 March, and the parts no longer agree
  // with those typed.
  it.each([
    ['12/31/2027', 'the US order: no 31st month'],
    ['29/02/2027', 'no 29 February in 2027'],
    ['32/01/2027', 'no 32nd day'],
    ['05/01/27', 'a year of two digits'],
    ['5 Jnuari 2027', 'no month of that name'],
    ['0/1/2027', 'no day 0'],
    ['', 'nothing'],
    ['besok', 'a word'],
  ])('takes %j for no day (%s)', (text) => {
    expect(dayTyped(text)).toBeNull()
  })

  it('writes a day as it is typed, and reads every such day back as the same day', () => {
    expect(typedDay('2027-01-05')).toBe('05/01/2027')
    expect(typedDay('2030-01-31 23:59:59')).toBe('31/01/2030')
    expect(typedDay('')).toBe('')
    // Well formed but not a real day, so the field stays empty and does not show 02/03/2027, where
    // the date arithmetic would roll it.
    expect(typedDay('2027-02-30')).toBe('')
    // The bounds keep years at four digits, which `dayTyped` requires, and invalid dates are left
    // out because `toISOString` throws on them. Both the numeric and the written form must survive
    // the round trip.
    fc.assert(
      fc.property(
        fc.date({ min: new Date('1900-01-01'), max: new Date('2999-12-31'), noInvalidDate: true }),
        (date) => {
          const day = date.toISOString().slice(0, 10)
          expect(dayTyped(typedDay(day))).toBe(day)
          expect(dayTyped(longDay(day))).toBe(day)
        },
      ),
    )
  })

  it('says days and times in words, day first', () => {
    expect(longDay('2027-01-05')).toBe('5 Januari 2027')
    expect(longDay('2027-05-05 10:00:00')).toBe('5 Mei 2027')
    expect(longDay(null)).toBe('')
    // `longDay` hands back text it cannot read, whereas `weekdayAndDay` and `editionTitle` give an
    // empty string.
    expect(longDay('kemarin')).toBe('kemarin')
    expect(weekdayAndDay('2027-01-05')).toBe('Selasa, 5 Januari 2027')
    expect(weekdayAndDay('2027-01-08')).toBe('Jumat, 8 Januari 2027')
    expect(weekdayAndDay('')).toBe('')
    expect(dayAndTime('2027-05-05 10:07:00')).toBe('5 Mei 2027 10.07')
    expect(editionTitle('2027-05-05')).toBe('Edisi 5 Mei 2027')
    expect(editionTitle('2027-02-30')).toBe('')
    expect(editionTitle('')).toBe('')
  })

  it('takes today from the editor’s own clock, not from UTC', () => {
    // 06.00 on 5 January where the editor is: in Jakarta, UTC is still at 4 January then.
    expect(today(new Date(2027, 0, 5, 6, 0))).toBe('2027-01-05')
    // Local month 11 must come out as 12. Where the clock is behind UTC, UTC is already in 2028 at
    // this moment.
    expect(today(new Date(2027, 11, 31, 23, 59))).toBe('2027-12-31')
  })
})
