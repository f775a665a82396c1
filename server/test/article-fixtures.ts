import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib'

/**
 * A three-page edition whose articles are known: page 1 holds a lead story over two columns that
 * goes on on page 3 and a short one in the third column; page 2 is a scanned page (a picture, no
 * text); page 3 holds the lead story's end under "Sambungan dari hal. 1" and a story of its own.
 * Lines are set by hand, so that a word broken at a line's end and accented letters are where the
 * test expects them.
 */

const WIDTH = 595
const HEIGHT = 842
const MARGIN = 40
const GAP = 14
const COLUMN = (WIDTH - 2 * MARGIN - 2 * GAP) / 3
const BODY = 8
const LEADING = 10

export interface KnownArticle {
  headline: string
  pages: number[]
  /** The paragraphs as a reader reads them: broken words whole again. */
  paragraphs: string[]
}

interface Fonts {
  body: PDFFont
  bold: PDFFont
}

/** Lines of one column from `top` (points from the page's top) down. */
function column(page: PDFPage, fonts: Fonts, index: number, top: number, lines: string[]) {
  lines.forEach((line, i) => {
    if (!line) return
    if (fonts.body.widthOfTextAtSize(line, BODY) > COLUMN)
      throw new Error(`"${line}" is wider than its column`)
    page.drawText(line, {
      x: MARGIN + index * (COLUMN + GAP),
      y: HEIGHT - top - i * LEADING,
      size: BODY,
      font: fonts.body,
      color: rgb(0.1, 0.1, 0.1),
    })
  })
}

function headline(page: PDFPage, font: PDFFont, text: string, x: number, top: number, size: number) {
  page.drawText(text, { x, y: HEIGHT - top, size, font, color: rgb(0, 0, 0) })
}

const lead1 = [
  'Pemerintah kabupaten menyiapkan anggaran',
  'baru untuk memperbaiki jembatan yang',
  'menghubungkan dua kecamatan di tepi',
  'sungai. Para pem-',
  'baca surat kabar ini sudah lama menanti',
  'kabar tersebut dari dinas pekerjaan umum.',
  '',
  'Kepala dinas menyebut pekerjaan dimulai',
  'bulan depan dan selesai sebelum musim',
]
const lead2 = [
  'hujan tiba. Warga di kedua desa berharap',
  'jalan pintas itu memangkas waktu menuju',
  'pasar kota hingga setengah jam setiap hari.',
  '',
  'Anggaran itu dibahas bersama dewan dalam',
  'sidang yang berlangsung hingga malam.',
  'Bersambung ke hal. 3',
]
const short = [
  'Kafe kecil di sudut alun-alun menyajikan',
  'kopi dari lereng gunung yang dipanen oleh',
  'petani setempat. Pemiliknya menyebut',
  'tempat itu Café Émilie sejak dibuka tiga',
  'tahun lalu dan kini ramai setiap sore.',
]
const rest1 = [
  'Sambungan dari hal. 1',
  'Dewan meminta agar pekerjaan diawasi oleh',
  'warga sendiri sehingga mutu jembatan',
  'terjaga dan uang rakyat tidak terbuang.',
  'Pengawasan akan diumumkan setiap pekan',
]
const rest2 = ['di balai desa masing-masing kecamatan.']
const third = [
  'Tim sepak bola pelajar kabupaten melaju ke',
  'babak final setelah menang dua gol tanpa',
  'balas pada pertandingan yang digelar di',
  'stadion kota kemarin sore di depan ribuan',
  'penonton yang memadati tribun.',
]

export const knownArticles: KnownArticle[] = [
  {
    headline: 'Jembatan Baru & <Dua> Kecamatan',
    pages: [1, 3],
    paragraphs: [
      'Pemerintah kabupaten menyiapkan anggaran baru untuk memperbaiki jembatan yang menghubungkan dua kecamatan di tepi sungai. Para pembaca surat kabar ini sudah lama menanti kabar tersebut dari dinas pekerjaan umum.',
      'Kepala dinas menyebut pekerjaan dimulai bulan depan dan selesai sebelum musim hujan tiba. Warga di kedua desa berharap jalan pintas itu memangkas waktu menuju pasar kota hingga setengah jam setiap hari.',
      'Anggaran itu dibahas bersama dewan dalam sidang yang berlangsung hingga malam.',
      'Dewan meminta agar pekerjaan diawasi oleh warga sendiri sehingga mutu jembatan terjaga dan uang rakyat tidak terbuang. Pengawasan akan diumumkan setiap pekan di balai desa masing-masing kecamatan.',
    ],
  },
  {
    headline: 'Kopi Lereng Gunung',
    pages: [1],
    paragraphs: [
      'Kafe kecil di sudut alun-alun menyajikan kopi dari lereng gunung yang dipanen oleh petani setempat. Pemiliknya menyebut tempat itu Café Émilie sejak dibuka tiga tahun lalu dan kini ramai setiap sore.',
    ],
  },
  {
    headline: 'Tim Pelajar Melaju ke Final',
    pages: [3],
    paragraphs: [
      'Tim sepak bola pelajar kabupaten melaju ke babak final setelah menang dua gol tanpa balas pada pertandingan yang digelar di stadion kota kemarin sore di depan ribuan penonton yang memadati tribun.',
    ],
  },
]

function masthead(page: PDFPage, fonts: Fonts, pageNo: number) {
  headline(page, fonts.bold, 'Kawisto', MARGIN, 70, 40)
  page.drawText(`Halaman ${pageNo}`, { x: WIDTH - MARGIN - 60, y: HEIGHT - 60, size: 9, font: fonts.body })
}

export async function knownEditionPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  const fonts = {
    body: await pdf.embedFont(StandardFonts.TimesRoman),
    bold: await pdf.embedFont(StandardFonts.TimesRomanBold),
  }
  const first = pdf.addPage([WIDTH, HEIGHT])
  masthead(first, fonts, 1)
  headline(first, fonts.bold, knownArticles[0].headline, MARGIN, 130, 24)
  column(first, fonts, 0, 170, lead1)
  column(first, fonts, 1, 170, lead2)
  headline(first, fonts.bold, knownArticles[1].headline, MARGIN + 2 * (COLUMN + GAP), 170, 15)
  column(first, fonts, 2, 195, short)

  // A scanned page: a picture of a page, no text to read.
  const scanned = pdf.addPage([WIDTH, HEIGHT])
  scanned.drawRectangle({ x: 40, y: 40, width: WIDTH - 80, height: HEIGHT - 80, color: rgb(0.8, 0.8, 0.75) })

  const last = pdf.addPage([WIDTH, HEIGHT])
  masthead(last, fonts, 3)
  column(last, fonts, 0, 130, rest1)
  column(last, fonts, 1, 142, rest2)
  headline(last, fonts.bold, knownArticles[2].headline, MARGIN, 260, 22)
  column(last, fonts, 0, 295, third.slice(0, 3))
  column(last, fonts, 1, 295, third.slice(3))
  return pdf.save()
}
