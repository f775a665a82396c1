/**
 * A page drawn beside the view is kept as a still picture of its canvas instead of the live canvas:
 * the browser holds a live canvas several times over (its own pixels and the compositor's copies,
 * some 40 MB for a phone-sized page), a picture about once. The picture is the canvas's pixels
 * in the canvas's place, so the page is sharp the moment the reader turns to it while
 * pdf.js draws it live again behind the picture for zooming.
 */
export interface PagePicture {
  /**
   * Shows a picture of `canvas` where the canvas is. Resolves true once it is on screen; false when
   * it could not be made, or `stillWanted` said no by then, or the picture was dropped meanwhile.
   */
  take(canvas: HTMLCanvasElement, stillWanted: () => boolean): Promise<boolean>
  /** Takes the picture away (and calls off one being made). */
  drop(): void
  readonly shown: boolean
}

export function createPagePicture(host: HTMLElement): PagePicture {
  let picture: HTMLCanvasElement | undefined
  /** Counts takes and drops: a take that finds it changed was overtaken. */
  let generation = 0

  const remove = () => {
    if (!picture) return
    picture.remove()
    // Gives the pixels back now rather than when the element is collected.
    picture.width = picture.height = 0
    picture = undefined
  }

  return {
    async take(canvas, stillWanted) {
      const mine = ++generation
      const box = canvas.getBoundingClientRect()
      if (!canvas.width || !canvas.height || !box.width || !box.height) return false
      let bitmap: ImageBitmap
      try {
        bitmap = await createImageBitmap(canvas)
      } catch {
        return false
      }
      if (mine !== generation || !stillWanted()) {
        bitmap.close()
        return false
      }
      // A canvas that only shows a finished bitmap: no drawing surface of its own to keep.
      const next = document.createElement('canvas')
      next.className = 'page-picture'
      next.width = bitmap.width
      next.height = bitmap.height
      Object.assign(next.style, {
        left: `${box.left}px`,
        top: `${box.top}px`,
        width: `${box.width}px`,
        height: `${box.height}px`,
      })
      const context = next.getContext('bitmaprenderer')
      if (!context) {
        bitmap.close()
        return false
      }
      context.transferFromImageBitmap(bitmap)
      remove()
      host.append(next)
      picture = next
      return true
    },
    drop() {
      generation++
      remove()
    },
    get shown() {
      return !!picture
    },
  }
}
