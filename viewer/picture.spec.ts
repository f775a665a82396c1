import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPagePicture } from './picture'

/** A bitmap whose making the test lets finish when it chooses. */
function heldBitmaps() {
  // Entries stand in the order the bitmaps were asked for, so an empty list proves that none was.
  const made: { bitmap: ImageBitmap & { closed: boolean }; finish: () => void }[] = []
  vi.stubGlobal('createImageBitmap', () => {
    const bitmap = {
      width: 1080,
      height: 1528,
      closed: false,
      close() {
        bitmap.closed = true
      },
    } as unknown as ImageBitmap & { closed: boolean }
    // The entry is pushed as soon as the bitmap is asked for, but the promise stays pending until
    // finish is called.
    return new Promise<ImageBitmap>((resolve) => made.push({ bitmap, finish: () => resolve(bitmap) }))
  })
  return made
}

function drawnCanvas(box = { left: 0, top: 12, width: 411, height: 582 }): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = 1080
  canvas.height = 1528
  // The canvas is never attached, so its box is supplied here; with a zero width or height, take
  // would give up before making a bitmap.
  canvas.getBoundingClientRect = () => ({ ...box, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => box })
  return canvas
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('page picture', () => {
  let shownBitmaps: unknown[]
  beforeEach(() => {
    shownBitmaps = []
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (kind: string) {
      if (kind !== 'bitmaprenderer') return null
      // Any other kind of context gets null, so a take succeeds here only through
      // 'bitmaprenderer'.
      return { transferFromImageBitmap: (bitmap: unknown) => shownBitmaps.push(bitmap) } as never
    } as never)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
    // A picture left in the body would be counted by the next test's query.
    document.body.innerHTML = ''
  })

  it('shows the bitmap in the canvas’s place, one picture at a time, until dropped', async () => {
    const made = heldBitmaps()
    const picture = createPagePicture(document.body)
    // The second round takes over from a picture already shown, and the count of one proves that
    // the old canvas was removed.
    for (const round of [1, 2]) {
      const taken = picture.take(drawnCanvas(), () => true)
      await flush()
      made[round - 1].finish()
      expect(await taken).toBe(true)
      const shown = document.querySelectorAll<HTMLCanvasElement>('canvas.page-picture')
      expect(shown).toHaveLength(1)
      expect(shown[0].style.top).toBe('12px')
      expect(shown[0].style.width).toBe('411px')
      expect(shown[0].width).toBe(1080)
      expect(shownBitmaps).toEqual(made.slice(0, round).map((entry) => entry.bitmap))
    }
    // Fetched before the drop, since afterwards the document no longer leads to it.
    const last = document.querySelector<HTMLCanvasElement>('canvas.page-picture')!
    picture.drop()
    expect(picture.shown).toBe(false)
    expect(document.querySelector('canvas.page-picture')).toBeNull()
    // Its pixels are given back at once.
    expect(last.width).toBe(0)
  })

  // Each case trips one half of the check after the wait: drop changes the generation while the
  // picture is still wanted, and the other leaves the generation alone but answers false.
  it.each([
    [
      'dropped while the bitmap is made',
      (picture: ReturnType<typeof createPagePicture>) => picture.drop(),
      true,
    ],
    ['no longer wanted once it is made', () => {}, false],
  ])('shows nothing and closes the bitmap when %s', async (_, meanwhile, wanted) => {
    const made = heldBitmaps()
    const picture = createPagePicture(document.body)
    let stillWanted = true
    const taken = picture.take(drawnCanvas(), () => stillWanted)
    await flush()
    meanwhile(picture)
    stillWanted = wanted
    made[0].finish()
    expect(await taken).toBe(false)
    expect(made[0].bitmap.closed).toBe(true)
    expect(picture.shown).toBe(false)
    expect(document.querySelector('canvas.page-picture')).toBeNull()
  })

  it('takes no picture of a canvas without pixels or out of the layout', async () => {
    const made = heldBitmaps()
    const picture = createPagePicture(document.body)
    const empty = drawnCanvas()
    empty.width = 0
    expect(await picture.take(empty, () => true)).toBe(false)
    expect(await picture.take(drawnCanvas({ left: 0, top: 0, width: 0, height: 0 }), () => true)).toBe(false)
    // Both refusals came before any bitmap was asked for.
    expect(made).toHaveLength(0)
  })

  it('says no when the browser cannot make the bitmap', async () => {
    // A rejected bitmap has to come out of take as false, not as a rejection.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('no memory')))
    const picture = createPagePicture(document.body)
    expect(await picture.take(drawnCanvas(), () => true)).toBe(false)
    expect(picture.shown).toBe(false)
  })
})
