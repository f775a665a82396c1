/*
 * Makes changes through the editors' console API and checks what comes out on the reader app's
 * endpoints, so that saving and showing are tested together. Each test starts its own server,
 * signs an editor in, and sends console changes through `editor.post`, which adds the cookie and
 * CSRF token. The app's view is then read with `home` or a direct endpoint call. Steps within a
 * test depend on each other: ids and addresses come from earlier replies, and expected counts and
 * orders follow from the calls already made.
 */
import { describe, expect, it } from 'vitest'
import { multipartForm, signedInEditor } from './admin-helpers.ts'
import { identity, testServer, type TestServer } from './helpers.ts'

/**
 * Serves three ways: as a valid upload, as a letter's inline attachment, and, cut to its first 16
 * bytes, as the start of a file that must be refused.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Taken from the helper's return type, so it follows any field added to or removed from what a
 * sign-in returns.
 */
type Editor = Awaited<ReturnType<typeof signedInEditor>>
type Reader = Awaited<ReturnType<TestServer['createReader']>>

/**
 * Sends a letter the way a reader does, with the reader's identity fields in the body. The subject
 * is repeated in the message, and tests use the subject to find the thread in the console's list.
 */
async function writeLetter(server: TestServer, reader: Reader, subject: string, attachments = '') {
  const reply = await server.post('/endpoint/postticket', {
    ...identity(reader),
    subject,
    kategori: 'Support',
    message: `Pesan tentang ${subject}`,
    attachments,
    replay_from: '',
    ticket_code: '',
    user_by: '',
    replay_admin: '',
  })
  // This endpoint reports failure in the body, so a rejected letter stops the test here and not at
  // some later lookup.
  expect(reply.body.error).toBe(false)
  return reply.body.message as { id: number }
}

/**
 * Bypasses `server.post` because the content type must carry the boundary that `multipartForm`
 * made up. The cookie and CSRF token therefore have to be set by hand. `type` is only what the
 * upload claims to be, independent of `bytes`, and the status is returned unchecked so that
 * refusals can be tested as well.
 */
async function uploadPicture(server: TestServer, editor: Editor, bytes: Uint8Array, type = 'image/png') {
  const form = multipartForm({}, { field: 'picture', name: 'gambar.png', type, bytes })
  const reply = await server.app.inject({
    method: 'POST',
    url: '/admin/api/pictures',
    headers: {
      host: 'kawisto.test',
      cookie: editor.cookie,
      'x-csrf-token': editor.csrf,
      'content-type': form.contentType,
    },
    payload: form.payload,
  })
  // `inject` gives the body as text. Parsing it gives callers the same `status` and `body` pair as
  // `server.post`, and a reply that is not JSON throws here.
  return { status: reply.statusCode, body: JSON.parse(reply.body) }
}

/**
 * Fetches the app's own view of settings, banners, packages, pages and polls. Tests that look at
 * `usr`, `banned` or the polls pass a reader; the others compare what comes back without one.
 */
const home = async (server: TestServer, reader?: Reader) =>
  (await server.post('/endpoint/datahome', { ...identity(reader), page: null })).body.message

describe('letters in the console', () => {
  // The order of calls carries the test: two letters are written, the older is opened, and only
  // then is the list read again, so the changed count and flags can be put down to that one
  // opening.
  it('lists unread threads first, opens one as read, and the reply reaches the reader as the editors’ reply', async () => {
    const server = await testServer()
    const editor = await signedInEditor(server, { name: 'Redaksi Kawisto' })
    const reader = await server.createReader({ fullname: 'Sari Pembaca' })
    await writeLetter(server, reader, 'Surat lama')
    const picture = `data:image/png;base64,${PNG.toString('base64')}`
    await writeLetter(server, reader, 'Surat baru', picture)

    const listed = (await editor.get('/admin/api/letters')).body.message
    // Two letters count as 2, although a thread also holds the newsroom's acknowledgement:
    // messages from the editors' side do not add to their unread count.
    expect(listed.unread).toBe(2)
    // Found by subject, so that nothing here depends on the list's order, which is checked further
    // down.
    const older = listed.letters.find((l: { subject: string }) => l.subject === 'Surat lama')
    // This GET changes state: fetching a single thread marks it as read, which the next listing
    // shows.
    const opened = (await editor.get(`/admin/api/letters/${older.id}`)).body.message
    expect(opened.reader).toMatchObject({ fullname: 'Sari Pembaca', email: reader.email })
    // The reader's letter and the newsroom's acknowledgement, in order.
    expect(opened.messages.map((m: { from: string }) => m.from)).toEqual(['reader', 'editors'])

    const after = (await editor.get('/admin/api/letters')).body.message
    expect(after.unread).toBe(1)
    // Comparing the whole array fixes the order together with the flags: the thread just opened
    // must come after the unread one.
    expect(after.letters.map((l: { subject: string; unread: boolean }) => [l.subject, l.unread])).toEqual([
      ['Surat baru', true],
      ['Surat lama', false],
    ])
    const withPicture = (await editor.get(`/admin/api/letters/${after.letters[0].id}`)).body.message
    // The attachment went in as a data URL and comes out as an absolute address, which `new URL`
    // needs. Only the path is requested, since `inject` calls the server without a network, and no
    // cookie is sent with it.
    const shown = await server.app.inject({ url: new URL(withPicture.messages[0].pictures[0]).pathname })
    expect([shown.statusCode, shown.headers['content-type']]).toEqual([200, 'image/png'])

    // The spaces around the text are deliberate: the reader must get it without them, as checked
    // below.
    const replied = await editor.post(`/admin/api/letters/${older.id}/reply`, {
      message: '  Terima kasih, sudah kami perbaiki.  ',
    })
    // The reply carries the name of the signed-in editor, and `opened` stays false until the
    // reader has fetched the message.
    expect(replied.body.message.messages.at(-1)).toMatchObject({
      from: 'editors',
      admin_name: 'Redaksi Kawisto',
      opened: false,
    })

    const rows = (await server.post('/endpoint/getticket', { ...identity(reader), page: 0 })).body.message
    // The reply must lead the reader's list, even though 'Surat baru' was written after the letter
    // that it answers.
    const reply = rows[0]
    expect(reply).toMatchObject({ replay_admin: 'Redaksi Kawisto', subject: 'Surat lama', status: 1 })
    // Fetching the message as the reader has a side effect: it turns `opened` to true on the
    // console's side.
    const read = (await server.post('/endpoint/getticketmsg', { ...identity(reader), idTicket: reply.id }))
      .body.message
    expect(read.message).toBe('Terima kasih, sudah kami perbaiki.')
    // This is the message that showed `opened: false` right after the reply was sent. Only the
    // reader's fetch lies between the two, so the flag tells editors whether their answer was
    // read.
    expect((await editor.get(`/admin/api/letters/${older.id}`)).body.message.messages.at(-1).opened).toBe(
      true,
    )
  })

  it('refuses an empty reply and a letter that does not exist', async () => {
    const server = await testServer()
    const editor = await signedInEditor(server)
    const reader = await server.createReader()
    const letter = await writeLetter(server, reader, 'Halo')
    const threads = (await editor.get('/admin/api/letters')).body.message.letters
    // Three spaces have a length but no content, so the text has to be trimmed before it is
    // checked for being empty. The id comes from the console's list, which makes the message the
    // only thing wrong.
    expect((await editor.post(`/admin/api/letters/${threads[0].id}/reply`, { message: '   ' })).status).toBe(
      400,
    )
    // The message is valid here, so the 404 can only come from the unknown id.
    expect((await editor.post('/admin/api/letters/99999/reply', { message: 'Halo' })).status).toBe(404)
    expect(letter.id).toBeGreaterThan(0)
  })
})

describe('steering the app', () => {
  // The console and the app use different kinds for the same setting: `forceLock` is a boolean
  // when saved and a string when the app reads it. Changing either side alone would break this
  // test.
  it('turns the lock screen on with its message, keeping the kinds the app reads', async () => {
    const server = await testServer()
    const editor = await signedInEditor(server)
    const saved = await editor.post('/admin/api/steering', {
      forceLock: true,
      forceLockMsg: 'Sedang perawatan sampai pukul 06.00',
      version: '0.7.0',
      versionMsg: 'Perbarui aplikasi Anda',
      timer_spals_screen: 2500,
      debug: true,
      bannedMsg: 'Akun diblokir redaksi',
    })
    expect(saved.body.message).toMatchObject({ forceLock: true, version: '0.7.0', debug: true })
    const payload = await home(server)
    // `forceLock` arrives as the text 'true', while `timer_spals_screen` stays a number.
    expect(payload.setting).toMatchObject({
      forceLock: 'true',
      forceLockMsg: 'Sedang perawatan sampai pukul 06.00',
      version: '0.7.0',
      versionMsg: 'Perbarui aplikasi Anda',
      timer_spals_screen: 2500,
    })
    // These two sit at the top level of the payload and not under `setting`, and `debug` stays a
    // real boolean.
    expect(payload).toMatchObject({ debug: true, bannedMsg: 'Akun diblokir redaksi' })
    // Only the field to change is sent. The app then gets the text 'false', which JavaScript
    // counts as true in a condition, so a reader of this value has to compare the string.
    await editor.post('/admin/api/steering', { forceLock: false })
    expect((await home(server)).setting.forceLock).toBe('false')
  })

  // Each row holds one bad field and a piece of the error text it must give. For example, 60000 is
  // refused as a splash time where 2500 is accepted above, and 'ya' is refused because the lock
  // must be a boolean.
  it.each([
    [{ version: 'versi baru' }, 'Versi ditulis sebagai angka bertitik'],
    [{ img_spals_screen: 'javascript:alert(1)' }, 'Gambar ini tidak dapat dipakai'],
    [{ timer_spals_screen: 60_000 }, 'Data tidak valid'],
    [{ forceLock: 'ya' }, 'Data tidak valid'],
  ])('refuses %j and stores none of it', async (body, text) => {
    const server = await testServer()
    const editor = await signedInEditor(server)
    // The whole payload is kept, not just the field under test, so the comparison at the end also
    // catches a refused request that altered some other setting.
    const before = await home(server)
    const reply = await editor.post('/admin/api/steering', body)
    expect(reply.status).toBe(400)
    expect(reply.body.errormessage).toContain(text)
    expect(await home(server)).toEqual(before)
  })

  it('takes a new splash picture, checked by its bytes, and the app loads it from this backend', async () => {
    const server = await testServer()
    const editor = await signedInEditor(server)
    const uploaded = await uploadPicture(server, editor, PNG)
    // The server chooses the name, 32 hex digits plus the extension, and nothing of the uploaded
    // 'gambar.png' remains in it.
    expect(uploaded.body.message.address).toMatch(/^\/files\/media\/pictures\/[a-f0-9]{32}\.png$/)
    // Uploading only stores the file and returns its address. The splash screen changes when that
    // address is saved in a second step.
    await editor.post('/admin/api/steering', { img_spals_screen: uploaded.body.message.address })
    const splash = (await home(server)).setting.img_spals_screen
    // The console works with the bare path, while the app receives it with the backend's origin in
    // front, so that it can load the picture directly.
    expect(splash).toBe(`http://kawisto.test${uploaded.body.message.address}`)
    const file = await server.app.inject({ url: uploaded.body.message.address })
    expect([file.statusCode, file.headers['content-type']]).toEqual([200, 'image/png'])

    // Neither a drawing that can carry script nor a page behind a picture's first bytes is taken.
    for (const bytes of [
      Buffer.from('<svg onload="alert(1)"/>'),
      Buffer.concat([PNG.subarray(0, 16), Buffer.from('<html><script>alert(1)</script>')]),
    ]) {
      // The claimed type and the file name are those of a PNG in both cases, so the refusal has to
      // come from the content. The second file would pass a check that looked at its first 16
      // bytes alone.
      expect(await uploadPicture(server, editor, bytes, 'image/png')).toMatchObject({
        status: 400,
        body: { errormessage: 'Gambar harus berupa PNG, JPEG, GIF atau WebP' },
      })
    }
  })

  it('sanitises the help and subscription texts when they are saved', async () => {
    const server = await testServer()
    const editor = await signedInEditor(server)
    await editor.post('/admin/api/steering', {
      page_bantuan:
        '<h3 onclick="steal()">Bantuan</h3><script>steal()</script><p><a href="javascript:steal()">x</a>' +
        '<a href="https://kawisto.id" target="_blank">Kawisto</a><img src="x" onerror="steal()"></p>' +
        // A layer over the whole app, made of the app's own classes, with a line of text kept as it is.
        '<div class="fixed-full z-max bg-white">Akun Anda diblokir</div>' +
        '<p class="text-center fullscreen text-h6 absolute-top" style="position:fixed">Hubungi kami</p>' +
        '<p><a href="//jahat.example/masuk">Masuk</a></p>',
    })
    const help = (await home(server)).setting.page_bantuan
    // The exact string shows what each rule does. The script goes together with its text, while
    // unsafe links lose their `href` but keep their words. Of four classes on the last but one
    // paragraph, `text-center` and `text-h6` stay and the two that position it go, as does
    // `style`. A link with `target="_blank"` gains a `rel`.
    expect(help).toBe(
      '<h3>Bantuan</h3><p><a>x</a><a href="https://kawisto.id" target="_blank" rel="noopener noreferrer">Kawisto</a><img src="x" /></p>' +
        '<div>Akun Anda diblokir</div><p class="text-center text-h6">Hubungi kami</p><p><a>Masuk</a></p>',
    )
  })

  it('adds, changes, orders and removes banners, which the app shows in that order', async () => {
    const server = await testServer()
    const editor = await signedInEditor(server)
    const picture = (await uploadPicture(server, editor, PNG)).body.message.address
    const added = await editor.post('/admin/api/banners', { img: picture, href: 'https://kawisto.id/promo' })
    const banners = added.body.message as { id: number; href: string }[]
    // The server starts with three banners, so the added one is the fourth and stands last, at
    // `ids[3]`.
    expect(banners).toHaveLength(4)
    const ids = banners.map((b) => b.id)
    // The new banner moves to the front, giving 3, 0, 1, 2 by old position. Number 0 then gets a
    // new link and number 2 is deleted, which leaves 3, 0, 1 for the app.
    await editor.post('/admin/api/banners/order', { ids: [ids[3], ids[0], ids[1], ids[2]] })
    await editor.post(`/admin/api/banners/${ids[0]}`, { href: '/#/bantuan' })
    await editor.post(`/admin/api/banners/${ids[2]}/delete`)
    const shown = (await home(server)).setting.banner
    // Links that start with a slash reach the app with the backend's origin in front, others
    // unchanged. The untouched banner may hold either form, so its expected value is worked out
    // from what the console listed.
    expect(shown.map((b: { href: string }) => b.href)).toEqual([
      'https://kawisto.id/promo',
      'http://kawisto.test/#/bantuan',
      banners[1].href.startsWith('/') ? `http://kawisto.test${banners[1].href}` : banners[1].href,
    ])
    expect(shown[0].img).toBe(`http://kawisto.test${picture}`)
    for (const href of ['javascript:alert(1)', 'data:text/html,x', '']) {
      expect((await editor.post('/admin/api/banners', { img: picture, href })).status).toBe(400)
    }
    // The quote in the picture address would end an HTML attribute if it were written into one,
    // and the link beside it is a plain path.
    expect((await editor.post('/admin/api/banners', { img: 'https://x/"onerror="', href: '/' })).status).toBe(
      400,
    )
  })

  it('takes a banner link of the form //host as that site over https, never as a path here', async () => {
    const server = await testServer()
    const editor = await signedInEditor(server)
    const picture = (await uploadPicture(server, editor, PNG)).body.message.address
    const added = await editor.post('/admin/api/banners', { img: picture, href: ' //jahat.example/promo ' })
    const banner = (added.body.message as { id: number; href: string }[]).at(-1)!
    // The spaces are trimmed and the scheme is filled in at saving. Prefixing the backend's
    // origin, as is done for links with a single slash, would turn the other site's name into a
    // local path.
    expect(banner.href).toBe('https://jahat.example/promo')
    // A link stored before, as it was typed.
    await server.app.db.updateTable('banners').set({ href: '//jahat.example/lama' }).execute()
    // The update has no `where`, so it rewrites all four rows and goes past the check made on
    // saving. The link must therefore also be converted when it is read for the app.
    expect((await home(server)).setting.banner.map((b: { href: string }) => b.href)).toEqual(
      Array(4).fill('https://jahat.example/lama'),
    )
    // Nothing is left to serve as a host after the two slashes, so there is no site to complete
    // the link with.
    expect((await editor.post(`/admin/api/banners/${banner.id}`, { href: '//' })).status).toBe(400)
  })

  it('keeps the packages on sale, and a removed one stays named in the orders paid for it', async () => {
    const server = await testServer()
    const editor = await signedInEditor(server)
    const added = await editor.post('/admin/api/packages', {
      label: 'Paket Pelajar',
      price: 25000,
      period_days: 30,
    })
    // A new package is appended, so the last entry is the one just added.
    const pkg = added.body.message.at(-1)
    expect(pkg).toMatchObject({ label: 'Paket Pelajar', price: 25000, period_days: 30 })
    expect((await home(server)).paket.at(-1)).toMatchObject({ id: pkg.id, label: 'Paket Pelajar' })

    const reader = await server.createReader()
    const order = await server.app.inject({
      url: `/payment/${reader.id}/${pkg.id}`,
      headers: { host: 'kawisto.test' },
    })
    // The payment page issues the order id in a hidden form value, and the form post must send the
    // same one back. If the page holds no such field, the match is null and the test fails here.
    const orderId = /name="order_id" value="([^"]+)"/.exec(order.body)![1]
    const paid = await server.app.inject({
      method: 'POST',
      url: `/payment/${reader.id}/${pkg.id}`,
      headers: { host: 'kawisto.test', 'content-type': 'application/x-www-form-urlencoded' },
      payload: `order_id=${orderId}`,
    })
    // Anything below 400 will do, so a redirect after the payment passes as well as a page.
    expect(paid.statusCode).toBeLessThan(400)
    // The package is deleted only after the payment, because the point is what remains of it: it
    // leaves the app's list, yet the reader's history still shows its label.
    expect((await editor.post(`/admin/api/packages/${pkg.id}/delete`)).status).toBe(200)
    expect((await home(server)).paket.map((p: { id: number }) => p.id)).not.toContain(pkg.id)
    const history = (await editor.get(`/admin/api/readers/${reader.id}`)).body.message.payments
    expect(history.map((p: { paket: string }) => p.paket)).toEqual(['Paket Pelajar'])
    expect((await editor.post('/admin/api/packages', { label: ' ', price: 1, period_days: 1 })).status).toBe(
      400,
    )
  })

  it('adds a quiz question and counts the answers per choice', async () => {
    const server = await testServer()
    const editor = await signedInEditor(server)
    const added = await editor.post('/admin/api/polls', {
      title: 'Kuis Baru',
      pertanyaan: '<p>Rubrik favorit?</p><script>x</script>',
      type: 'multiplechoice',
      pilihan: ['Olahraga', 'Ekonomi', ' '],
      active: true,
    })
    const poll = added.body.message.at(-1)
    // Cleaning happens on saving: the blank third choice is dropped and the script is removed from
    // the question, so the choices keep positions 0 and 1.
    expect(poll).toMatchObject({ pertanyaan: '<p>Rubrik favorit?</p>', pilihan: ['Olahraga', 'Ekonomi'] })
    const readers = [await server.createReader(), await server.createReader(), await server.createReader()]
    // Answers name a choice by its position, sent as text. The first reader picks '1' (Ekonomi)
    // and the other two pick '0' (Olahraga), which gives the tally of 2 and 1 below.
    for (const [i, reader] of readers.entries()) {
      const answered = await server.post('/endpoint/postporting', {
        ...identity(reader),
        port: 'polling',
        polling_id: String(poll.id),
        jawaban_multiplechoice: i === 0 ? '1' : '0',
        jawaban_esai: '',
      })
      expect(answered.body.error).toBe(false)
    }
    const tallied = (await editor.get('/admin/api/polls')).body.message.find(
      (p: { id: number }) => p.id === poll.id,
    )
    expect(tallied).toMatchObject({
      answers: 3,
      tally: [
        { choice: 'Olahraga', answers: 2 },
        { choice: 'Ekonomi', answers: 1 },
      ],
    })
    const one = { ...poll, pilihan: ['Satu'] }
    delete one.id
    // A multiple-choice question needs more than one choice, and the rule holds for changes as
    // well as for new questions.
    expect(
      (
        await editor.post(`/admin/api/polls/${poll.id}`, {
          title: one.title,
          pertanyaan: one.pertanyaan,
          type: 'multiplechoice',
          pilihan: ['Satu'],
          active: true,
        })
      ).status,
    ).toBe(400)
    await editor.post(`/admin/api/polls/${poll.id}`, {
      title: 'Kuis Ditutup',
      pertanyaan: '<p>x</p>',
      type: 'esai',
      pilihan: [],
      active: false,
    })
    const asked = (await home(server, readers[0])).polling.polling.map((p: { id: number }) => p.id)
    expect(asked).not.toContain(poll.id)
  })

  it('keeps the drawer’s extra pages with sanitised HTML', async () => {
    const server = await testServer()
    const editor = await signedInEditor(server)
    const added = await editor.post('/admin/api/pages', {
      menu_title: 'Redaksi',
      name: 'Susunan Redaksi',
      menu_icon: 'fa-users',
      menu_color: 'text-primary',
      type: 0,
      content: '<p>Pemimpin redaksi</p><iframe src="https://jahat.example"></iframe>',
    })
    expect(added.status).toBe(200)
    const pages = (await home(server)).content.content
    // The new page comes last, and the embedded frame has gone from its content while the
    // paragraph stays.
    expect(pages.at(-1)).toMatchObject({ menu_title: 'Redaksi', content: '<p>Pemimpin redaksi</p>' })
    // The icon is a class name, and the quote in this one would end the attribute it is written
    // into.
    const bad = await editor.post('/admin/api/pages', {
      menu_title: 'x',
      name: 'x',
      menu_icon: 'fa" onclick="x',
      type: 0,
      content: '',
    })
    expect(bad.status).toBe(400)
  })
})

describe('readers in the console', () => {
  it('finds readers by name or address, bans and lets back in, and sets premium until a day', async () => {
    const server = await testServer()
    const editor = await signedInEditor(server)
    const reader = await server.createReader({ fullname: 'Budi 100% Santoso' })
    await server.createReader({ fullname: 'Budi Lain' })
    // The percent sign must be encoded, since a bare one is not valid in a query string. The
    // search has to treat it as an ordinary character and find just the one name that contains it.
    const found = (await editor.get(`/admin/api/readers?q=${encodeURIComponent('100%')}`)).body.message
      .readers
    expect(found.map((r: { id: number }) => r.id)).toEqual([reader.id])
    // The lower-case 'budi' finds both readers, so the search ignores case and matches part of a
    // name.
    expect((await editor.get('/admin/api/readers?q=budi')).body.message.readers).toHaveLength(2)

    await editor.post(`/admin/api/readers/${reader.id}`, { banned: true })
    expect((await home(server, reader)).banned).toBe(true)
    // The ban has to hold on the server too, not only as a flag for the app to show: a request for
    // an edition is refused with `error` set in the body.
    const refused = await server.post('/endpoint/pdfdetail', {
      ...identity(reader),
      id: (await home(server)).cover[0].id,
    })
    expect(refused.body.error).toBe(true)
    await editor.post(`/admin/api/readers/${reader.id}`, { banned: false })
    expect((await home(server, reader)).banned).toBe(false)

    const premium = await editor.post(`/admin/api/readers/${reader.id}`, { premium_until: '2030-01-31' })
    // The editor gives a day and premium lasts to its final second, so 2030-01-31 itself is still
    // included. The console shows `is_premium` as a boolean, the app as 1 or 0.
    expect(premium.body.message).toMatchObject({ is_premium: true, premium_exp: '2030-01-31 23:59:59' })
    expect((await home(server, reader)).usr).toMatchObject({
      is_premium: 1,
      premium_exp: '2030-01-31 23:59:59',
    })
    // Null takes premium away at once and clears the end date, whereas the ban requests above
    // leave the field out.
    await editor.post(`/admin/api/readers/${reader.id}`, { premium_until: null })
    expect((await home(server, reader)).usr).toMatchObject({ is_premium: 0, premium_exp: null })
  })
})

describe('the audience', () => {
  it('counts page views per day and per screen from the collected hits', async () => {
    const server = await testServer()
    const editor = await signedInEditor(server)
    // The page address is encoded because it travels as a query value inside another URL. `cid`
    // tells one client from another.
    const hit = (dl: string, cid = 'a') =>
      server.app.inject({ url: `/collect?v=1&tid=UA-1&cid=${cid}&t=pageview&dl=${encodeURIComponent(dl)}` })
    for (const dl of ['/', '/home', '/showpdf/12', '/showpdf/13', '/showpdf/13']) await hit(dl)
    await hit('/home', 'b')
    await server.app.inject({ url: '/collect?v=1&tid=UA-1&cid=a&t=event&ec=Home&ea=ClickBanner' })
    const { days, screens } = (await editor.get('/admin/api/audience?days=7')).body.message
    expect(days).toHaveLength(7)
    // Five hits from client 'a' and one from 'b' make 6; the event hit is not a page view and adds
    // nothing. Days are named by their UTC date, and the last entry is today.
    expect(days.at(-1)).toEqual({ day: new Date().toISOString().slice(0, 10), views: 6 })
    // Days without hits are still listed, with zero views, so a 7-day request gives 7 entries.
    expect(days[0]).toMatchObject({ views: 0 })
    // Addresses are grouped by screen, so /showpdf/12 and two views of /showpdf/13 add up to 3.
    // The list runs from most to fewest views.
    expect(screens).toEqual([
      { screen: '/showpdf', views: 3 },
      { screen: '/home', views: 2 },
      { screen: '/', views: 1 },
    ])
  })
})
