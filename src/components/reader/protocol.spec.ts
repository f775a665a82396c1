/*
 * Checks the two guards that narrow unknown message data to the types the reader and its viewer
 * pages exchange. Each table pairs a message with the expected verdict. The guards test the source
 * first, then the type and the fields that type needs, so a row with one wrong part must be
 * refused. They judge shape only; an event's origin and sender are judged separately by fromPeer.
 */
import { describe, expect, it } from 'vitest'
import { isReaderMessage, isViewerMessage } from './protocol'

describe('messages between the reader and its viewer pages', () => {
  // A missing fit is accepted but a non-boolean one is not. For text, null is a valid answer
  // meaning the document could not be read, while a missing items field is refused, so the two
  // cannot be confused. An empty list passes because there is no item to fail the check.
  it.each([
    [{ source: 'kawisto-viewer', type: 'port' }, true],
    [{ source: 'kawisto-viewer', type: 'state', state: 'drawn' }, true],
    [{ source: 'kawisto-viewer', type: 'state', state: 'gone' }, false],
    [{ source: 'kawisto-viewer', type: 'state', state: 'ready', fit: false }, true],
    [{ source: 'kawisto-viewer', type: 'state', state: 'ready', fit: 'yes' }, false],
    [{ source: 'kawisto-viewer', type: 'touch', fingers: 0 }, true],
    [{ source: 'kawisto-viewer', type: 'touch', fingers: 2 }, true],
    // A finger count the reader could never see lifted would hold its snaps for good.
    [{ source: 'kawisto-viewer', type: 'touch', fingers: -1 }, false],
    [{ source: 'kawisto-viewer', type: 'touch', fingers: 1.5 }, false],
    [{ source: 'kawisto-viewer', type: 'touch', fingers: '1' }, false],
    [{ source: 'kawisto-viewer', type: 'touch' }, false],
    [{ source: 'other', type: 'touch', fingers: 1 }, false],
    [{ source: 'kawisto-viewer', type: 'text', items: [] }, true],
    [{ source: 'kawisto-viewer', type: 'text', items: null }, true],
    [
      { source: 'kawisto-viewer', type: 'text', items: [{ s: 'Kawisto', x: 36, y: 76, w: 154, h: 44 }] },
      true,
    ],
    // A run without its place, or with a place that is no number, cannot be put in reading order.
    [{ source: 'kawisto-viewer', type: 'text', items: [{ s: 'Kawisto', x: 36, y: 76, w: 154 }] }, false],
    [{ source: 'kawisto-viewer', type: 'text', items: [{ s: 'a', x: NaN, y: 0, w: 1, h: 1 }] }, false],
    [{ source: 'kawisto-viewer', type: 'text', items: [{ s: 7, x: 0, y: 0, w: 1, h: 1 }] }, false],
    [{ source: 'kawisto-viewer', type: 'text', items: 'Kawisto' }, false],
    [{ source: 'kawisto-viewer', type: 'text' }, false],
    [null, false],
    ['touch', false],
  ])('viewer message %j: %s', (data, accepted) => {
    expect(isViewerMessage(data)).toBe(accepted)
  })

  // The two guards are not interchangeable: a well-formed view message with the viewer's source is
  // refused here. An empty highlight query must pass, since it clears the marks, so the guard
  // tests for a string and not for a truthy value.
  it.each([
    [{ source: 'kawisto-reader', type: 'view', active: true }, true],
    [{ source: 'kawisto-reader', type: 'view', active: 'yes' }, false],
    [{ source: 'kawisto-reader', type: 'view', active: true, leading: false }, true],
    [{ source: 'kawisto-reader', type: 'view', active: true, leading: 1 }, false],
    [{ source: 'kawisto-reader', type: 'text' }, true],
    [{ source: 'kawisto-reader', type: 'highlight', query: 'pasar' }, true],
    [{ source: 'kawisto-reader', type: 'highlight', query: '' }, true],
    [{ source: 'kawisto-reader', type: 'highlight' }, false],
    [{ source: 'kawisto-reader', type: 'print' }, false],
    [{ source: 'kawisto-viewer', type: 'view', active: true }, false],
  ])('reader message %j: %s', (data, accepted) => {
    expect(isReaderMessage(data)).toBe(accepted)
  })
})
