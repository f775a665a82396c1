/*
 * Drives `shareLink` through its three endings: the sheet dealt with the link, the link was
 * copied, or neither worked and the toast shows it. The phone bridge, the toasts and the clipboard
 * are all doubles, reset before each test so that no call carries over. A last check covers the
 * page address built for sharing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BridgeDouble } from 'src/bridge/double'
import { notify } from 'src/testing/notify'
import { pageShareAddress } from './share'
import { shareLink } from './sharing'

// Vitest hoists this call above the imports, so the factory loads its helper itself.
vi.mock('../notify', () => import('src/testing/notify').then((m) => m.notifyModule()))

const item = { title: 'Anggaran naik', url: 'https://epaper.example/bagikan/artikel/12' }
const texts = { copied: 'Tautan disalin', notCopied: (url: string) => 'Tidak disalin: ' + url }
const writeText = vi.fn<(text: string) => Promise<void>>()

beforeEach(() => {
  notify.toast.ok.mockClear()
  notify.toast.fail.mockClear()
  writeText.mockReset()
  // Must be configurable, or the cleanup after each test could not delete it.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
})
afterEach(() => {
  Reflect.deleteProperty(navigator, 'clipboard')
})

describe('sharing a link', () => {
  // Closing the sheet counts as an answer, so it must not fall through to copying.
  it.each(['shared', 'dismissed'] as const)('leaves a link the sheet %s alone', async (outcome) => {
    const bridge = new BridgeDouble()
    bridge.shareOutcome = outcome
    await shareLink(bridge, item, texts)
    expect(bridge.shared).toEqual([item])
    expect(writeText).not.toHaveBeenCalled()
    expect(notify.toast.ok).not.toHaveBeenCalled()
  })

  it('copies the link without a sheet, and says so', async () => {
    writeText.mockResolvedValue(undefined)
    await shareLink(new BridgeDouble(), item, texts)
    expect(writeText).toHaveBeenCalledWith(item.url)
    expect(notify.toast.ok).toHaveBeenCalledWith('Tautan disalin', 'bottom')
  })

  it('shows the link itself when it cannot be copied either', async () => {
    writeText.mockRejectedValue(new Error('denied'))
    // Together with the rejecting clipboard, this leaves copying no way to succeed.
    document.execCommand = vi.fn(() => false)
    await shareLink(new BridgeDouble(), item, texts)
    expect(notify.toast.fail).toHaveBeenCalledWith('Tidak disalin: ' + item.url, 'bottom')
  })
})

describe('the address of a shared page', () => {
  it('names the edition and the page on the backend', () => {
    // The base's trailing slash is stripped first, so the path has no double slash.
    expect(pageShareAddress(7, 3, 'https://epaper.example/')).toBe(
      'https://epaper.example/bagikan/halaman/7/3',
    )
  })
})
