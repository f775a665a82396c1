import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { hashPassword } from '../security/passwords.ts'
import { edisiFor, longDate } from '../dates.ts'
import { saveEdition } from '../data/editions.ts'
import { addEditionTexts, type EditionTextEntry } from '../data/articles.ts'
import { readEditionFolder, type EditionFiles } from '../publish/folder.ts'
import { readEditionText } from '../publish/edition-text.ts'
import type { SamplePage } from './editions.ts'
import { ensureSampleEditions, photoFolder, sampleFolder } from './sample-editions.ts'

/** The seeded reader that the README names; `DEMO_PASSWORD` gives the first start another password. */
export const demoReader = {
  email: 'pembaca@kawisto.id',
  password: 'kawisto123',
  username: 'pembaca',
  fullname: 'Pembaca Kawisto',
}

export { edisiFor, longDate }

export const editionDays = 14

const sections = ['Utama', 'Daerah', 'Ekonomi', 'Olahraga', 'Pendidikan', 'Gaya Hidup', 'Opini', 'Nasional']

const headlines = [
  'Jembatan Baru Hubungkan Dua Kecamatan',
  'Petani Kopi Sambut Panen Raya Lebih Awal',
  'Pasar Tradisional Ramai Jelang Akhir Pekan',
  'Sekolah Dasar Terima Ribuan Buku Bacaan',
  'Tim Sepak Bola Daerah Melaju ke Final',
  'Festival Budaya Tarik Wisatawan Mancanegara',
  'Harga Cabai Mulai Turun di Tingkat Pengecer',
  'Warga Gotong Royong Bersihkan Sungai Kota',
  'Rumah Sakit Daerah Tambah Layanan Malam',
  'UMKM Batik Tembus Pasar Ekspor Asia',
  'Musim Hujan, Warga Diminta Waspada Banjir',
  'Perpustakaan Keliling Sapa Desa Terpencil',
  'Jalur Sepeda Kota Diperpanjang Lima Kilometer',
  'Mahasiswa Ciptakan Alat Penjernih Air Murah',
  'Nelayan Dapat Bantuan Mesin Perahu Baru',
  'Konser Amal Kumpulkan Dana untuk Korban Longsor',
]

const sentences = [
  'Pemerintah daerah menyatakan program ini akan dilanjutkan pada tahun depan dengan anggaran yang lebih besar.',
  'Sejumlah warga yang ditemui di lokasi menyambut baik langkah tersebut dan berharap manfaatnya segera terasa.',
  'Kepala dinas terkait menjelaskan bahwa persiapan telah dilakukan sejak awal bulan bersama para tokoh masyarakat.',
  'Menurut data terakhir, jumlah peserta meningkat hampir dua kali lipat dibandingkan periode yang sama tahun lalu.',
  'Para pedagang mengaku omzet mereka naik sejak akses jalan menuju pasar diperbaiki beberapa pekan lalu.',
  'Kegiatan ini juga melibatkan pelajar dan mahasiswa yang bertugas sebagai relawan selama acara berlangsung.',
  'Ia menambahkan, pengawasan akan terus diperketat agar pelaksanaan di lapangan berjalan sesuai rencana.',
  'Pengamat setempat menilai kebijakan tersebut tepat, meski masih perlu evaluasi berkala dari semua pihak.',
  'Cuaca yang bersahabat membuat kegiatan berlangsung lancar hingga sore hari tanpa hambatan berarti.',
  'Masyarakat diimbau untuk mengikuti informasi resmi dan tidak mudah percaya pada kabar yang belum jelas sumbernya.',
]

/** A small, stable number from a text, so that the same date always gives the same edition. */
function hashOf(text: string): number {
  let hash = 2166136261
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0
  return hash
}

/** How many pages the edition of `date` has: 8 to 24. */
export function pageCountFor(date: string): number {
  return 8 + (hashOf(date) % 17)
}

/** The sample pages of the edition of `date`, the same for every call. */
export function samplePages(date: string): SamplePage[] {
  const seed = hashOf(date)
  const count = pageCountFor(date)
  const paragraphsOf = (pageNo: number, length: number) =>
    Array.from({ length }, (_, p) =>
      Array.from({ length: 4 }, (_, s) => sentences[(seed + pageNo * 7 + p * 3 + s) % sentences.length]).join(
        ' ',
      ),
    )
  const pages: SamplePage[] = Array.from({ length: count }, (_, index) => {
    const pageNo = index + 1
    return {
      date,
      dateLine: longDate(date),
      pageNo,
      pageCount: count,
      headline: headlines[(seed + index) % headlines.length],
      section: pageNo === 1 ? 'Utama' : sections[(seed + index) % sections.length],
      paragraphs: paragraphsOf(pageNo, 7),
    }
  })
  // Page 2's article goes on on the last page, as a long story does, under that page's own.
  const [from, to] = [pages[1], pages[count - 1]]
  const story = paragraphsOf(2, 8)
  from.paragraphs = story.slice(0, 5)
  from.continuesTo = count
  to.paragraphs = to.paragraphs.slice(0, 3)
  to.continuation = { fromPage: 2, paragraphs: story.slice(5) }
  return pages
}

/** The dates of the sample editions: today and the days before it, newest first. */
export function editionDates(today = new Date(), days = editionDays): string[] {
  return Array.from({ length: days }, (_, i) => {
    const day = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() - i))
    return day.toISOString().slice(0, 10)
  })
}

function bannerSvg(title: string, line: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="200" viewBox="0 0 800 200">
<rect width="800" height="200" fill="${colour}"/>
<text x="96" y="92" font-family="sans-serif" font-weight="bold" font-size="52" fill="#fff">${title}</text>
<text x="96" y="146" font-family="sans-serif" font-size="28" fill="#fff">${line}</text>
<text x="760" y="176" text-anchor="end" font-family="serif" font-weight="bold" font-size="30" fill="#fff" opacity="0.7">Kawisto</text>
</svg>
`
}

const banners = [
  {
    file: 'banners/langganan.svg',
    href: '/#/subscribe',
    svg: bannerSvg('Langganan Kawisto', 'Baca e-paper setiap hari mulai Rp 49.000', '#b8171f'),
  },
  {
    file: 'banners/surat-pembaca.svg',
    href: '/#/ticket-support',
    svg: bannerSvg('Surat Pembaca', 'Sampaikan suara Anda kepada redaksi', '#1f4e79'),
  },
  {
    file: 'banners/bantuan.svg',
    href: '/#/bantuan',
    svg: bannerSvg('Butuh Bantuan?', 'Panduan membaca e-paper Kawisto', '#2e7d32'),
  },
]

const quizPicture = {
  file: 'quiz/kuis.svg',
  svg: bannerSvg('Kuis Pembaca', 'Jawab dan menangkan hadiah menarik', '#6a1b9a'),
}

/** Settings the home payload sends; values are JSON so that numbers and flags keep their kind. */
const settings: Record<string, unknown> = {
  title_home: 'Baca Kawisto di mana saja, kapan saja',
  img_spals_screen: '/statics/splash.png',
  timer_spals_screen: 1000,
  bg_spals_screen: 'bg-white',
  forceLock: 'false',
  forceLockMsg: 'Aplikasi sedang dalam perawatan. Silakan coba lagi beberapa saat lagi.',
  version: '0.6.5',
  versionMsg: 'Versi baru Kawisto telah tersedia. Silakan perbarui aplikasi Anda.',
  desc_subscribe:
    '<p>Dengan berlangganan Kawisto Anda dapat membaca <b>seluruh halaman</b> e-paper setiap hari, ' +
    'termasuk arsip 14 hari terakhir.</p><p>Pilih paket di bawah ini, lalu selesaikan pembayaran.</p>',
  page_bantuan:
    '<h3>Cara membaca e-paper</h3><ol><li>Pilih edisi pada halaman utama.</li>' +
    '<li>Tekan <b>Baca</b> untuk membuka halaman demi halaman.</li>' +
    '<li>Geser ke kiri atau kanan untuk berpindah halaman, cubit untuk memperbesar.</li></ol>' +
    '<p>Pertanyaan lain? Kirim surat pembaca kepada redaksi.</p>',
  page_systeminfo: '<p>Kawisto e-paper. Hubungi redaksi bila ada kendala dengan aplikasi.</p>',
  // Members of the home payload itself rather than of its setting record.
  banned: false,
  bannedMsg: 'Akun Anda diblokir. Silakan hubungi redaksi Kawisto.',
  debug: false,
  img: { header: '/statics/kawistobg.png', avatar: '/statics/icon.png' },
}

const campuses = [
  'Universitas Negeri Kawisto',
  'Institut Teknologi Kawisto',
  'Politeknik Negeri Kawisto',
  'Universitas Muhammadiyah Kawisto',
  'Sekolah Tinggi Ilmu Ekonomi Kawisto',
  'Universitas Islam Kawisto',
  'Institut Seni Budaya Kawisto',
  'Akademi Keperawatan Kawisto',
]

const packages = [
  { label: 'Paket 1 Bulan - Rp 49.000', price: 49000, period_days: 30 },
  { label: 'Paket 3 Bulan - Rp 129.000', price: 129000, period_days: 90 },
  { label: 'Paket 12 Bulan - Rp 450.000', price: 450000, period_days: 365 },
]

const contentPages = [
  {
    menu_title: 'Tentang Kawisto',
    menu_icon: 'fa-circle-info',
    menu_color: 'text-primary',
    type: 0,
    name: 'Tentang Kawisto',
    content:
      '<p><b>Kawisto</b> adalah harian umum yang terbit setiap hari untuk pembaca di seluruh daerah.</p>' +
      '<p>Redaksi: Jalan Merdeka 17, Kawisto. Telepon (0271) 555 0101.</p>',
  },
  {
    menu_title: 'Info Pelanggan',
    menu_icon: 'fa-id-card',
    menu_color: 'text-orange',
    type: 1,
    name: 'Info Pelanggan',
    content:
      '<p>Terima kasih telah menjadi pembaca setia Kawisto.</p>' +
      '<p>Masa langganan Anda tampil pada halaman profil. Perpanjang kapan saja melalui menu Berlangganan.</p>',
  },
]

const polls = [
  {
    title: 'Kuis Pembaca',
    img_pic: quizPicture.file,
    pertanyaan: '<p>Rubrik apa yang paling sering Anda baca di <b>Kawisto</b>?</p>',
    type: 'multiplechoice',
    pilihan: ['Berita Utama', 'Olahraga', 'Ekonomi', 'Gaya Hidup'],
  },
  {
    title: 'Saran untuk Redaksi',
    img_pic: '',
    pertanyaan: '<p>Liputan apa yang ingin Anda baca lebih banyak di Kawisto?</p>',
    type: 'esai',
    pilihan: [],
  },
]

function writeOnce(file: string, data: string): void {
  if (existsSync(file)) return
  mkdirSync(path.dirname(file), { recursive: true })
  const temporary = `${file}.${process.pid}.tmp`
  writeFileSync(temporary, data)
  renameSync(temporary, file)
}

/** The sample editions' files for `dates`, made when missing. */
function sampleEditionFiles(samplesDir: string, dates: string[]): Promise<Map<string, EditionFiles>> {
  return ensureSampleEditions(samplesDir, dates, pageCountFor)
}

async function insertRows(
  db: Db,
  passwordHash: string,
  editions: Map<string, EditionFiles>,
  samplesDir: string,
): Promise<void> {
  await db
    .insertInto('settings')
    .values(Object.entries(settings).map(([key, value]) => ({ key, value: JSON.stringify(value) })))
    .execute()
  await db
    .insertInto('campuses')
    .values(campuses.map((name) => ({ name })))
    .execute()
  await db
    .insertInto('packages')
    .values(packages.map((p, position) => ({ ...p, position })))
    .execute()
  await db
    .insertInto('banners')
    .values(banners.map((b, position) => ({ img: b.file, href: b.href, position })))
    .execute()
  await db
    .insertInto('content_pages')
    .values(contentPages.map((c, position) => ({ ...c, position })))
    .execute()
  await db
    .insertInto('polls')
    .values(
      polls.map((p, position) => ({
        title: p.title,
        img_pic: p.img_pic,
        pertanyaan: p.pertanyaan,
        type: p.type,
        pilihan: JSON.stringify(p.pilihan),
        position,
      })),
    )
    .execute()

  // Oldest first, so that the newest edition has the highest id.
  const texts: EditionTextEntry[] = []
  for (const [i, [date, files]] of [...editions].reverse().entries()) {
    // An edition published before the first start keeps its date.
    const dated = await db
      .selectFrom('editions')
      .select('id')
      .where('tgl_edisi', '=', date)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (dated) continue
    const { id } = await saveEdition(db, {
      date,
      edisi: edisiFor(date),
      folder: sampleFolder(date),
      sample: true,
      files,
      editorPick: i % 3 === 1,
      publishedAt: `${date} 05:00:00`,
    })
    const text = await readEditionText(path.join(samplesDir, sampleFolder(date)), files)
    if (text) texts.push({ editionId: id, date, text })
  }
  // All at once: every backend seeds these, and on PostgreSQL one at a time.
  await addEditionTexts(db, texts)

  await db
    .insertInto('readers')
    .values({
      email: demoReader.email,
      username: demoReader.username,
      fullname: demoReader.fullname,
      password_hash: passwordHash,
      user_type: 1,
      status: 1,
    })
    .execute()
}

/**
 * Makes sure the files behind the sample editions exist (the samples folder may have been emptied
 * since), and moves editions seeded by an earlier version onto the current files.
 */
export async function ensureSampleFiles(db: Db, samplesDir: string): Promise<void> {
  for (const item of [...banners, quizPicture]) writeOnce(path.join(samplesDir, item.file), item.svg)
  // Only the samples: published editions bring their own files, so a start does not grow with them.
  const editions = await db
    .selectFrom('editions')
    .select(['tgl_edisi', 'folder', 'publish_date'])
    .where('sample', '=', 1)
    .where('deleted_at', 'is', null)
    .execute()
  const files = await sampleEditionFiles(
    samplesDir,
    editions.map((edition) => edition.tgl_edisi),
  )
  for (const edition of editions) {
    if (edition.folder === sampleFolder(edition.tgl_edisi)) continue
    // The photo edition stays while its files are there; without them the light sample returns.
    const photo = edition.folder === photoFolder(edition.tgl_edisi)
    if (photo && (await readEditionFolder(path.join(samplesDir, edition.folder)))) continue
    await saveEdition(db, {
      date: edition.tgl_edisi,
      edisi: edisiFor(edition.tgl_edisi),
      folder: sampleFolder(edition.tgl_edisi),
      sample: true,
      publishedAt: edition.publish_date,
      files: files.get(edition.tgl_edisi)!,
      text: await readEditionText(
        path.join(samplesDir, sampleFolder(edition.tgl_edisi)),
        files.get(edition.tgl_edisi)!,
      ),
    })
  }
}

/** Hashes of demo passwords, made once per process: every test backend seeds the same reader. */
const demoHashes = new Map<string, Promise<string>>()

/** The demo password's hash, made before the seed runs (hashing is slow; the seed holds a lock). */
export function demoPasswordHash(password = demoReader.password): Promise<string> {
  if (!demoHashes.has(password)) demoHashes.set(password, hashPassword(password))
  return demoHashes.get(password)!
}

/**
 * Fills an empty database with the sample content (editions of the last days, banners, packages,
 * content pages, a quiz, campuses, the demo reader), all of it or none, and makes sure the files
 * behind the sample editions exist. A database that already holds content is left as it is.
 */
export async function seedDatabase(
  db: Db,
  options: { samplesDir: string; passwordHash: string; today?: Date },
): Promise<void> {
  const seeded = await db.selectFrom('settings').select('key').limit(1).executeTakeFirst()
  if (!seeded) {
    const editions = await sampleEditionFiles(options.samplesDir, editionDates(options.today ?? new Date()))
    await db
      .transaction()
      .execute((trx) => insertRows(trx, options.passwordHash, editions, options.samplesDir))
  }
  await ensureSampleFiles(db, options.samplesDir)
}

/** Makes the files of the sample editions a backend seeded now would show, unless they exist. */
export async function prepareSampleEditions(samplesDir: string, today = new Date()): Promise<void> {
  await sampleEditionFiles(samplesDir, editionDates(today))
}
