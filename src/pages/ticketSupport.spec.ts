/*
 * Runs the reader letters screen against stubbed backend calls and checks what the reader sees and
 * what gets sent. Each case prepares answers for the content calls, mounts the screen through
 * `open`, acts on it as a reader would, and then compares rows, dialogs, toasts or the posted
 * form. Rows are read through the mounted wrapper, while the letter form and the opened letter are
 * looked up in the whole document, so leftovers of one case could be found by the next. For that
 * reason cases unmount their screen at the end and a cleanup step removes remaining dialogs.
 * Picture uploads go through `pick`, which must finish before the form is sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import TicketSupport from './ticketSupport.vue'
import { answering, reply } from 'src/testing/backend'
import { watchToasts } from 'src/testing/messages'
import { inLayout, mountScreen } from 'src/testing/mount'
import { withStores } from 'src/testing/stores'
import { isPicture, MAX_PICTURE_BYTES } from 'src/components/reader-services/letters'
import type { ContentFacade } from 'src/store/facades'

/**
 * A list entry as the backend gives it. The defaults make a reader's own letter (empty
 * `replay_admin`) that has been read (status 2). `fields` is spread last, so a case can override
 * any of them.
 */
const letter = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  ticket_code: 'A7',
  subject: 'Jalan rusak',
  kategori: 'Info',
  created_at: '2021-03-05 10:20:00',
  status: 2,
  replay_admin: '',
  ...fields,
})
/**
 * A filled `replay_admin` is what turns the entry into an editor's reply; the id is passed on
 * unchanged.
 */
const editorReply = (id: number, fields: Record<string, unknown> = {}) =>
  letter(id, { replay_admin: 'Redaksi', subject: 'Re: Jalan rusak', ...fields })

/**
 * Mounts the screen for reader 57, with just the content calls the case hands in.
 */
async function open(content: Partial<ContentFacade>) {
  const screen = await mountScreen(inLayout(TicketSupport), {
    route: '/ticket-support',
    prepareStore: withStores({ user: { id: 57 } }),
    content,
  })
  // A function rather than a stored list, so that each call finds the rows as they are after the
  // latest render.
  const rows = () => screen.wrapper.findAll('.ticket-support__row')
  return { ...screen, rows }
}

/**
 * Quasar moves an open dialog out of the component's own tree to the end of the page, so the
 * wrapper cannot find it. Null means that it is closed.
 */
const dialog = () => document.querySelector('.ticket-support__letter')
const view = () => document.querySelector('.ticket-support__view')
/**
 * Clicks and lets the pending promises settle. A missing element makes the click throw, so the
 * case stops at the step whose button was not there.
 */
function press(element: Element | null | undefined) {
  ;(element as HTMLElement).click()
  return flushPromises()
}
/**
 * Matches on part of the label, since a button's text may also hold an icon's name. Gives
 * undefined when the root is null or no label fits.
 */
const buttonIn = (root: Element | null, text: string) =>
  Array.from(root?.querySelectorAll('.q-btn') ?? []).find((btn) => btn.textContent?.includes(text))

/** Hands files to the picture picker as a file dialog would, and waits for them to be read. */
async function pick(...files: File[]) {
  const input = dialog()?.querySelector('input[type="file"]') as HTMLInputElement
  // A script cannot put a plain array into an input's `files`, so an own property hides the
  // built-in one. It is configurable because a second pick may define it again on the same input.
  Object.defineProperty(input, 'files', { value: files, configurable: true, writable: true })
  // Reading into data URLs finishes on later turns of the event loop, one picture after the other;
  // waiting for the reads themselves keeps a busy machine from cutting the wait short.
  let reading = 0
  // Taken before the spy is installed; looking the method up inside the spy would find the spy
  // itself and recurse without end.
  const readAsDataURL = FileReader.prototype.readAsDataURL
  const spy = vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (
    this: FileReader,
    blob,
  ) {
    reading++
    // The loadend event follows success and failure alike, so a failed read also brings the
    // counter back down.
    this.addEventListener('loadend', () => reading--)
    readAsDataURL.call(this, blob)
  })
  input.dispatchEvent(new Event('change'))
  // An upper bound of 400 waits of 5 ms, about two seconds at least, so a read that never ends
  // cannot hang the run here.
  for (let turn = 0; turn < 400; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 5))
    await flushPromises()
    // The counter is also zero before the first read starts and may be zero between two reads. At
    // least four rounds (turns 0 to 3) give a read time to begin; a pick that starts no read
    // leaves after those four.
    if (reading === 0 && turn >= 3) break
  }
  spy.mockRestore()
}

/**
 * The type is image/png whatever the name says. The default bytes 1, 2, 3 read as "AQID" in
 * base64, which the refusal cases rely on.
 */
const png = (name: string, bytes = [1, 2, 3]) =>
  new File([new Uint8Array(bytes)], name, { type: 'image/png' })

describe('isPicture', () => {
  // An empty or generic type is made up for by the file name's ending, in either case of letters.
  // Only the last ending counts: "foto.png.exe" is refused although it contains ".png".
  it.each([
    ['foto.png', 'image/png', true],
    ['foto.webp', 'image/webp', true],
    ['FOTO.JPG', '', true],
    ['scan.JpEg', 'application/octet-stream', true],
    ['foto.png.exe', '', false],
    ['surat.pdf', 'application/pdf', false],
    ['catatan.txt', 'text/plain', false],
  ])('%s (%s) is a picture: %s', (name, type, accepted) => {
    expect(isPicture({ name, type })).toBe(accepted)
  })
})

describe('ticketSupport', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    // A case that fails midway never reaches its unmount, and its dialog would then be found by
    // the next case's document lookups.
    document.querySelectorAll('.q-dialog').forEach((el) => el.remove())
  })

  it('shows readers letters on yellow and editors replies on grey, unread ones in red', async () => {
    // The unread status comes once as the number 1 and once as the text "1"; both must show red.
    // The date "kemarin" cannot be parsed, and the row must still appear.
    const getTicket = answering(
      reply({
        message: [
          letter(12, { status: 1 }),
          editorReply(13),
          letter(14, { created_at: 'kemarin', status: '1' }),
        ],
      }),
    )
    const { wrapper, rows } = await open({ getTicket })
    expect(getTicket).toHaveBeenCalledWith({ page: 0 })
    const shown = rows().map((row) => ({
      text: row.text(),
      yellow: row.classes('bg-yellow-3'),
      grey: row.classes('bg-grey-9'),
      red: row.classes('text-red'),
    }))
    // The reader's number is built from ticket code, "CK" and id: A7 and 12 give "#A7CK12".
    expect(shown).toEqual([
      { text: 'Surat pembaca #A7CK12. Info - 05 March 2021', yellow: true, grey: false, red: true },
      { text: 'Redaksi - Re: Jalan rusakInfo - 05 March 2021', yellow: false, grey: true, red: false },
      { text: 'Surat pembaca #A7CK14. Info - Invalid Date', yellow: true, grey: false, red: true },
    ])
    expect(rows()[0].get('b').text()).toBe('#A7CK12.')
    // Two subjects for three rows: an editor's row carries its subject within its own line
    // instead.
    expect(wrapper.findAll('.ticket-support__subject').map((el) => el.text())).toEqual([
      'Jalan rusak',
      'Jalan rusak',
    ])
    wrapper.unmount()
  })

  it('turns a tapped red row normal at once, even when the letter then cannot be opened', async () => {
    const getTicket = answering(reply({ message: [letter(12, { status: 1 })] }))
    const getTicketMsg = answering(reply({ error: true, errormessage: 'Pesan tidak ada' }))
    const { wrapper, rows } = await open({ getTicket, getTicketMsg })
    const toasts = watchToasts()
    // Awaiting the trigger waits for the next render only, so the colour is checked before the
    // remaining promises are flushed.
    await rows()[0].trigger('click')
    expect(rows()[0].classes('text-red')).toBe(false)
    await flushPromises()
    expect(getTicketMsg).toHaveBeenCalledWith({ idTicket: 12 })
    expect(toasts()).toEqual([{ message: 'Pesan tidak ada', color: 'red', position: 'top' }])
    expect(view()).toBeNull()
    wrapper.unmount()
  })

  it.each([
    ['an editors reply', editorReply(13), true],
    ['the readers own letter', letter(12), false],
  ])('opens %s in the view, with the reply button only for an editor', async (_case, row, answerable) => {
    const getTicket = answering(reply({ message: [row] }))
    // The opened letter repeats the row's `replay_admin`, so row and letter agree on who wrote it.
    const getTicketMsg = answering(
      reply({
        message: {
          id: 40,
          admin_name: 'Redaksi Kawisto',
          subject: 'Re: Jalan rusak',
          kategori: 'Info',
          message: 'Terima kasih',
          attachments_file: 'https://koran.example.id/f/1.png',
          ticket_code: 'A7',
          user_by: 57,
          replay_admin: row.replay_admin,
        },
      }),
    )
    const { wrapper, rows } = await open({ getTicket, getTicketMsg })
    await rows()[0].trigger('click')
    await flushPromises()
    expect(view()?.textContent).toContain('Redaksi Kawisto')
    expect(view()?.textContent).toContain('Info - Re: Jalan rusak')
    expect(view()?.textContent).toContain('Terima kasih')
    expect(view()?.querySelector('img')?.getAttribute('src')).toBe('https://koran.example.id/f/1.png')
    // The text checks above have already established that the view is open, so null here can only
    // mean that the button is absent.
    expect(view()?.querySelector('[aria-label="Reply"]') !== null).toBe(answerable)
    wrapper.unmount()
  })

  it('answers an editors reply with the message field and pictures only, carrying the answered id', async () => {
    const getTicket = answering(reply({ message: [editorReply(13)] }))
    const getTicketMsg = answering(
      reply({
        message: {
          id: 40,
          admin_name: 'Redaksi',
          subject: 'Re: Jalan rusak',
          kategori: 'Info',
          message: 'Terima kasih',
          attachments_file: '',
          ticket_code: 'A7',
          user_by: 57,
          replay_admin: 'Redaksi',
        },
      }),
    )
    const postTicket = answering(reply({ message: letter(41) }))
    const { wrapper, rows } = await open({ getTicket, getTicketMsg, postTicket })
    await rows()[0].trigger('click')
    await flushPromises()
    await press(view()?.querySelector('[aria-label="Reply"]'))
    // Neither field is offered, yet the posted form below still holds subject and category, taken
    // over from the answered letter.
    expect(dialog()?.querySelector('.ticket-support__subject-field')).toBeNull()
    expect(dialog()?.querySelector('.ticket-support__kategori')).toBeNull()
    expect(dialog()?.querySelector('textarea')?.value).toBe('Terima kasih')
    await press(buttonIn(dialog(), 'Kirim'))
    // `replay_from` is 40, the id of the opened letter, not 13, the id of the row that was tapped.
    // `replay_admin` goes out empty, as this letter comes from the reader, and no pictures means
    // an empty text rather than an empty list.
    expect(postTicket).toHaveBeenCalledWith({
      title: 'Redaksi',
      subject: 'Re: Jalan rusak',
      kategori: 'Info',
      message: 'Terima kasih',
      attachments: '',
      replay_from: 40,
      ticket_code: 'A7',
      user_by: 57,
      replay_admin: '',
    })
    wrapper.unmount()
  })

  it('sends a new letter with its category and two pictures in order, appends it and says "Success"', async () => {
    const getTicket = answering(reply({ message: [letter(12)] }))
    const postTicket = answering(reply({ error: false, message: letter(15, { subject: 'Banjir' }) }))
    const { wrapper, rows } = await open({ getTicket, postTicket })
    const toasts = watchToasts()
    await wrapper.get('[aria-label="New letter"]').trigger('click')
    await flushPromises()
    expect(dialog()?.textContent).toContain('Open Pesan')
    const subject = dialog()?.querySelector('.ticket-support__subject-field input') as HTMLInputElement
    subject.value = 'Banjir'
    // Setting the value from a script tells Vue nothing; the input event is what updates the bound
    // model.
    subject.dispatchEvent(new Event('input'))
    // The first category option, chosen from the select's menu.
    await press(dialog()?.querySelector('.ticket-support__kategori .q-field__control'))
    // The select's menu is also rendered at the end of the page, so it is searched for in the
    // document and not within the dialog.
    await press(document.querySelector('.q-menu .q-item'))
    // Two separate picks must add up. The single bytes 1 and 2 become "AQ==" and "Ag==", so the
    // posted list shows their order.
    await pick(png('satu.png', [1]))
    await pick(png('dua.PNG', [2]))
    await press(buttonIn(dialog(), 'Kirim'))
    expect(dialog()).toBeNull()
    // Unpacks the first argument of the first call.
    const [[form]] = postTicket.mock.calls as unknown as [[Record<string, unknown>]]
    expect(form).toMatchObject({ subject: 'Banjir', kategori: 'Support', replay_from: '', user_by: '' })
    expect(form.attachments).toEqual(['data:image/png;base64,AQ==', 'data:image/png;base64,Ag=='])
    expect(rows()).toHaveLength(2)
    expect(wrapper.findAll('.ticket-support__subject').at(-1)?.text()).toBe('Banjir')
    expect(toasts()).toContainEqual({ message: 'Success', color: 'green', position: 'bottom' })
    wrapper.unmount()
  })

  it('keeps the form after a send and offers it again as a new letter', async () => {
    const postTicket = answering(reply({ error: true, errormessage: 'Subject wajib diisi' }))
    const { wrapper } = await open({ getTicket: answering(reply({ message: [] })), postTicket })
    const toasts = watchToasts()
    await wrapper.get('[aria-label="New letter"]').trigger('click')
    await flushPromises()
    const message = dialog()?.querySelector('textarea') as HTMLTextAreaElement
    message.value = 'Mohon dimuat'
    message.dispatchEvent(new Event('input'))
    await press(buttonIn(dialog(), 'Kirim'))
    // An empty subject still goes to the backend, which answers for it.
    expect(postTicket).toHaveBeenCalledTimes(1)
    // The backend's own error text reaches the reader, not a general one.
    expect(toasts()).toEqual([{ message: 'Subject wajib diisi', color: 'red', position: 'top' }])
    await wrapper.get('[aria-label="New letter"]').trigger('click')
    await flushPromises()
    expect((dialog()?.querySelector('textarea') as HTMLTextAreaElement).value).toBe('Mohon dimuat')
    wrapper.unmount()
  })

  // The middle case is a single byte over the limit. In the last one the two text files have no
  // type and no picture ending, so one picture of three remains.
  it.each([
    ['a file that is not a picture', [new File(['x'], 'surat.pdf', { type: 'application/pdf' })], 1],
    ['a picture over the largest size', [png('besar.png', Array(MAX_PICTURE_BYTES + 1).fill(0))], 1],
    ['two refused among three', [png('ok.png'), new File(['x'], 'a.txt'), new File(['y'], 'b.doc')], 2],
  ])('refuses %s with the count in a red notice', async (_case, files, refused) => {
    const postTicket = answering(reply({ message: [] }))
    const { wrapper } = await open({ getTicket: answering(reply({ message: [] })), postTicket })
    const toasts = watchToasts()
    await wrapper.get('[aria-label="New letter"]').trigger('click')
    await flushPromises()
    await pick(...files)
    expect(toasts()).toEqual([
      { message: refused + ' maaf ukuran file terlalu besar', color: 'red', position: undefined },
    ])
    await press(buttonIn(dialog(), 'Kirim'))
    const [[form]] = postTicket.mock.calls as unknown as [[Record<string, unknown>]]
    // When all files are refused the form carries an empty text; otherwise just the accepted
    // picture is sent, its bytes 1, 2, 3 encoded as "AQID".
    expect(form.attachments).toEqual(refused === files.length ? '' : ['data:image/png;base64,AQID'])
    wrapper.unmount()
  })

  it('leaves the picture list as it was when a picture cannot be read', async () => {
    const postTicket = answering(reply({ message: [] }))
    const { wrapper } = await open({ getTicket: answering(reply({ message: [] })), postTicket })
    await wrapper.get('[aria-label="New letter"]').trigger('click')
    await flushPromises()
    await pick(png('satu.png', [1]))
    // Stands in for a read that fails. The timer delays the error to a later turn, after the
    // caller has had the chance to set its `onerror` handler.
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      setTimeout(() => this.onerror?.(new ProgressEvent('error') as never))
    })
    await pick(png('rusak.png', [9]))
    await press(buttonIn(dialog(), 'Kirim'))
    const [[form]] = postTicket.mock.calls as unknown as [[Record<string, unknown>]]
    // The picture picked earlier survives the failed one and is still sent.
    expect(form.attachments).toEqual(['data:image/png;base64,AQ=='])
    wrapper.unmount()
  })

  it.each([
    ['a list that is not a list', reply({ message: { id: 1 } })],
    ['no reply at all', new Error('Network Error')],
  ])('keeps the rows and shows "Galat System" for %s', async (_case, failure) => {
    // The first answer serves the opening, the second the refresh, so there is already a row on
    // screen that the failure could wipe out.
    const getTicket = answering(reply({ message: [letter(12)] }), failure)
    const { wrapper, rows } = await open({ getTicket })
    const toasts = watchToasts()
    await wrapper.get('.ticket-support__refresh').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([{ message: 'Galat System', color: 'red', position: 'top' }])
    expect(rows()).toHaveLength(1)
    // The progress sign must go away after a failure too.
    expect(wrapper.find('.ticket-support__progress').exists()).toBe(false)
    wrapper.unmount()
  })

  it('"Load lainnya" shows after a long first page and appends the next one', async () => {
    // Six letters is the smallest page that brings the button; five or fewer count as the last
    // page.
    const page0 = [1, 2, 3, 4, 5, 6].map((id) => letter(id))
    const getTicket = answering(reply({ message: page0 }), reply({ message: [letter(7)] }))
    const { wrapper, rows } = await open({ getTicket })
    const more = () => wrapper.find('.q-btn.full-width')
    expect(more().text()).toBe('Load lainnya')
    await more().trigger('click')
    await flushPromises()
    expect(getTicket).toHaveBeenLastCalledWith({ page: 1 })
    expect(rows()).toHaveLength(7)
    // The second page held one letter, so nothing more is offered, although seven rows are now
    // shown.
    expect(more().exists()).toBe(false)
    wrapper.unmount()
  })

  it('offers no next page after a failed opening; a refresh brings the first page and the button', async () => {
    const page0 = [1, 2, 3, 4, 5, 6].map((id) => letter(id))
    const getTicket = answering(new Error('Network Error'), reply({ message: page0 }))
    const { wrapper, rows } = await open({ getTicket })
    const more = () => wrapper.find('.q-btn.full-width')
    expect(more().exists()).toBe(false)
    await wrapper.get('.ticket-support__refresh').trigger('click')
    await flushPromises()
    // The failed opening must not advance the page count: the refresh asks for page 0 again.
    expect(getTicket).toHaveBeenLastCalledWith({ page: 0 })
    expect(rows()).toHaveLength(6)
    expect(more().text()).toBe('Load lainnya')
    wrapper.unmount()
  })

  it('hides "Load lainnya" when the first page holds 5 letters or fewer', async () => {
    const { wrapper } = await open({ getTicket: answering(reply({ message: [letter(1)] })) })
    expect(wrapper.find('.q-btn.full-width').exists()).toBe(false)
    wrapper.unmount()
  })
})
