/*
 * Mounts the date field in a real document and drives it as an editor would: text goes in, the
 * field is left, and the checks read the emitted day, the text shown and the accessibility
 * attributes. Days pass in and out as "2027-01-05" while the input shows "05/01/2027". Fake timers
 * are set before each test, so work put off after a blur runs only once a test advances the clock.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { Quasar } from 'quasar'
import iconSet from 'quasar/icon-set/svg-material-icons'
import lang from 'quasar/lang/id'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { texts } from '../texts'
import DateField from './DateField.vue'

enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function field(modelValue = '') {
  // Each emitted day is handed back as the prop, as a parent's v-model would do, so the field is
  // tested with its own answer returning to it. Attaching to the body lets focus and blur work and
  // lets `document.getElementById` find the hint.
  const wrapper = mount(DateField, {
    props: {
      modelValue,
      label: 'Tanggal edisi',
      test: 'edition-date',
      'onUpdate:modelValue': (day: string) => wrapper.setProps({ modelValue: day }),
    },
    global: { plugins: [[Quasar, { iconSet, lang }]] },
    attachTo: document.body,
  })
  return wrapper
}

/** Types into the field and leaves it, as a click elsewhere does (Quasar hears the leaving on its next tick). */
async function typeAndLeave(wrapper: ReturnType<typeof field>, text: string) {
  const input = wrapper.find('input')
  input.element.focus()
  await input.setValue(text)
  input.element.blur()
  await vi.runAllTimersAsync()
  await flushPromises()
}

describe('a date field of the console', () => {
  it('takes 05/01/2027 as 5 January and says so in full, weekday first', async () => {
    const wrapper = field()
    await wrapper.find('input').setValue('05/01/2027')
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual(['2027-01-05'])
    const input = wrapper.find('input')
    // Follows the input's own reference to its hint, so the text must be tied to the field for
    // screen readers and not merely be somewhere on the page.
    const hint = document.getElementById(input.attributes('aria-describedby') ?? '')
    expect(hint?.textContent).toBe('Selasa, 5 Januari 2027')
  })

  it('takes the US order for no day, and says how to write one once the editor has left the field', async () => {
    const wrapper = field('2027-01-05')
    const input = wrapper.find('input')
    await input.setValue('12/31/2027')
    // Read day first this is day 12 of month 31, so the earlier day is replaced by an empty one
    // and does not linger behind unreadable text.
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([''])
    expect(wrapper.text()).not.toContain(texts.dates.notADay)
    await typeAndLeave(wrapper, '12/31/2027')
    expect(wrapper.text()).toContain(texts.dates.notADay)
    expect(input.attributes('aria-invalid')).toBe('true')
  })

  it('shows a day set from outside as it is typed, and tidies a typed one on leaving', async () => {
    const wrapper = field('2030-01-31')
    expect(wrapper.find('input').element.value).toBe('31/01/2030')
    await wrapper.setProps({ modelValue: '2027-08-17' })
    expect(wrapper.find('input').element.value).toBe('17/08/2027')
    await typeAndLeave(wrapper, '5 jan 2027')
    // Leaving rewrites the text from the day understood: "5 jan 2027" becomes 2027-01-05, shown as
    // 05/01/2027.
    expect(wrapper.find('input').element.value).toBe('05/01/2027')
    expect(wrapper.props('modelValue')).toBe('2027-01-05')
  })

  it('offers a calendar by a named button', () => {
    const button = field().find('[data-test="edition-date-calendar"]')
    expect(button.attributes('aria-label')).toBe(texts.dates.calendar)
  })
})
