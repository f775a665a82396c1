/*
 * Pins the text each kind of value becomes in a form, then the form built from a whole object.
 */
import { describe, expect, it } from 'vitest'
import { formDataOf, partText } from './multipart'

describe('partText', () => {
  it.each([
    ['text', 'Surat pembaca', 'Surat pembaca'],
    ['the empty text', '', ''],
    ['an integer', 42, '42'],
    ['a decimal', 1.5, '1.5'],
    ['zero', 0, '0'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['a list', ['a.jpg', 'b.jpg'], 'a.jpg,b.jpg'],
    ['a list with numbers and null', [1, null, true], '1,null,true'],
    ['an empty list', [], ''],
  ])('%s', (_case, value, text) => {
    expect(partText(value)).toBe(text)
  })
})

describe('formDataOf', () => {
  it('gives one text part per field, named after it, in the object order, and no file parts', () => {
    // The null field still gives a part, holding the word "null"; an undefined one would be left
    // out.
    const form = formDataOf({
      subject: 'Halo',
      kategori: 2,
      usr: null,
      attachments: ['x', 'y'],
      urgent: false,
    })
    const parts = [...form.entries()]
    expect(parts).toEqual([
      ['subject', 'Halo'],
      ['kategori', '2'],
      ['usr', 'null'],
      ['attachments', 'x,y'],
      ['urgent', 'false'],
    ])
    // A file part would come back as a File object, so checking for strings proves that the form
    // holds text alone.
    expect(parts.every(([, value]) => typeof value === 'string')).toBe(true)
  })
})
