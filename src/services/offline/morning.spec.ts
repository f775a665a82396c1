/*
 * Pins down the choices behind the automatic morning save: which edition counts as newest, which
 * saved ones make room, and which connection permits a save. The first groups call the pure
 * functions with plain values. The last group runs `saveMorningEdition` from end to end against a
 * fake phone, whose in-memory list is read, added to and trimmed by the injected dependencies. The
 * requests and saves it logs let a test check what was not asked as well as what was.
 */
import { describe, expect, it } from 'vitest'
import type { PageRecord } from 'src/services/types'
import { readRecord, type SavedEdition } from './library'
import {
  beyondKeep,
  connectionAllows,
  isNewer,
  newestListed,
  readSettings,
  saveMorningEdition,
  type AutoSaveMode,
  type MorningDeps,
  type NetworkState,
} from './morning'
import type { EditionToSave, SaveOutcome } from './saveQueue'

const BASE = 'https://app.test/'

/**
 * One page with a string id is the least `readRecord` accepts; with an empty page list it would
 * return undefined, and the test of unmarked records would have nothing to look at.
 */
function saved(id: string, date: string, how: 'hand' | 'auto', savedAt = '2027-01-01T06:00:00.000Z') {
  return { id, title: 'Edisi ' + id, date, cover: '', pages: [{ id: 'p', file: '' }], bytes: 1, savedAt, how }
}

describe('which edition is newer', () => {
  it.each([
    ['a later day', { id: '3', date: '2027-01-05' }, [{ id: '9', date: '2027-01-04' }], true],
    [
      'an earlier day, whatever its id',
      { id: '30', date: '2027-01-03' },
      [{ id: '9', date: '2027-01-04' }],
      false,
    ],
    [
      'the same day, a higher id (as numbers)',
      { id: '10', date: '2027-01-04' },
      [{ id: '9', date: '2027-01-04' }],
      true,
    ],
    ['the same day, a lower id', { id: '8', date: '2027-01-04' }, [{ id: '9', date: '2027-01-04' }], false],
    ['the very edition saved', { id: '9', date: '2027-01-04' }, [{ id: '9', date: '2027-01-04' }], false],
    [
      'newer than one saved but not the newest',
      { id: '5', date: '2027-01-04' },
      [
        { id: '1', date: '2027-01-01' },
        { id: '7', date: '2027-01-06' },
      ],
      false,
    ],
    ['anything, with nothing saved (a first morning)', { id: '1', date: '' }, [], true],
  ])('%s', (_, candidate, list, expected) => {
    // The candidate must beat every saved edition, so day 4 loses to a saved day 6 although it
    // beats day 1. Ids compare as numbers: 10 - 9 is positive, while as text "10" would sort
    // before "9". The same edition compares as 0, which is not newer, and an empty list lets
    // anything through.
    expect(isNewer(candidate, list)).toBe(expected)
  })

  it('takes the newest of a list whatever its order, as the detail would name it', () => {
    const message = {
      cover: [
        { id: 4, edisi: 'Edisi Empat ', tgl_edisi: '2027-01-04 00:00:00', cover: '/files/4/cover.webp' },
        { id: 6, edisi: 'Edisi Enam', tgl_edisi: '2027-01-06', imgcover: 'https://cdn.test/6.webp' },
        { edisi: 'no id', tgl_edisi: '2099-01-01' },
        'not a record',
        { id: 5, edisi: 'Edisi Lima', tgl_edisi: '2027-01-06' },
      ],
    }
    // The entry dated 2099 drops out because its missing id becomes an empty string. Editions 6
    // and 5 share the latest day, so the id decides, and 5 standing last in the list shows that
    // position does not count.
    expect(newestListed(message, BASE)).toEqual({
      id: '6',
      title: 'Edisi Enam',
      date: '2027-01-06',
      cover: 'https://cdn.test/6.webp',
    })
    expect(newestListed({ cover: [message.cover[0]] }, BASE)?.title).toBe('Edisi Empat')
    for (const reply of [undefined, null, 'html page', { cover: 'x' }, { cover: [] }])
      expect(newestListed(reply, BASE)).toBeUndefined()
  })
})

describe('which saved editions go', () => {
  it.each([
    ['none while within the limit', [saved('1', '2027-01-01', 'auto')], 2, []],
    [
      'the oldest automatic ones first, never one saved by hand',
      [
        saved('1', '2027-01-01', 'hand'),
        saved('4', '2027-01-04', 'auto'),
        saved('2', '2027-01-02', 'auto'),
        saved('3', '2027-01-03', 'auto'),
      ],
      2,
      ['2', '3'],
    ],
    [
      'every automatic one when the hand-saved fill the limit, and no more',
      [saved('1', '2027-01-01', 'hand'), saved('2', '2027-01-02', 'hand'), saved('3', '2027-01-03', 'auto')],
      1,
      ['3'],
    ],
  ])('%s', (_, list, keep, removed) => {
    // In the second case four editions against a limit of 2 leave an excess of 2; the automatic
    // ones sort by day to 2, 3, 4 and the first two go. In the third the excess is also 2, but
    // only one edition is automatic, so two hand-saved ones stay above the limit of 1.
    expect(beyondKeep(list, keep).map((edition) => edition.id)).toEqual(removed)
  })

  it('counts a record kept before saves were marked as saved by hand', () => {
    const { how: _, ...old } = saved('1', '2027-01-01', 'auto')
    // Only the exact mark 'auto' makes a record removable. A missing or unknown mark reads as
    // 'hand', so a doubtful record is kept when room is made.
    expect(readRecord(old)?.how).toBe('hand')
    expect(readRecord({ ...old, how: 'auto' })?.how).toBe('auto')
    expect(readRecord({ ...old, how: 'robot' })?.how).toBe('hand')
  })
})

describe('when the connection allows a save', () => {
  const wifi: NetworkState = { type: 'wifi', saveData: false, online: true }
  it.each<[AutoSaveMode, NetworkState, boolean]>([
    ['wifi', wifi, true],
    ['wifi', { type: 'ethernet' }, true],
    ['wifi', { type: 'cellular', saveData: false }, false],
    ['wifi', { type: 'wifi', saveData: true }, false],
    // A web view that does not tell (desktop browsers give saveData alone) may be a metered line.
    ['wifi', { saveData: false, online: true }, false],
    ['wifi', {}, false],
    ['wifi', { type: 'unknown' }, false],
    ['always', { type: 'cellular', saveData: true }, true],
    ['always', {}, true],
    ['always', { type: 'wifi', online: false }, false],
    ['always', { type: 'none' }, false],
    ['off', wifi, false],
  ])('%s on %j: %s', (mode, network, allowed) => {
    // Mode off, a stated offline and type 'none' refuse first; 'always' then passes without
    // looking at `saveData`. An absent `online` does not count as offline, which is why 'always'
    // on an empty state is allowed.
    expect(connectionAllows(mode, network)).toBe(allowed)
  })

  it('reads stored settings, each unusable part as its default', () => {
    expect(readSettings(null)).toEqual({ mode: 'wifi', keep: 7 })
    expect(readSettings({ mode: 'always', keep: 2 })).toEqual({ mode: 'always', keep: 2 })
    expect(readSettings({ mode: 'sometimes', keep: 0 })).toEqual({ mode: 'wifi', keep: 7 })
    // Mode and limit fall back separately, and the limit goes through `Number`, so the text '3' is
    // usable while 0 and 2.5 give way to 7.
    expect(readSettings({ mode: 'off', keep: '3' })).toEqual({ mode: 'off', keep: 3 })
    expect(readSettings({ keep: 2.5 })).toEqual({ mode: 'wifi', keep: 7 })
  })
})

describe('the morning save', () => {
  const pages: PageRecord[] = [
    { id: 'https://app.test/files/6/1.pdf', file: 'https://app.test/files/6/1.webp' },
    { id: 'https://app.test/files/6/2.pdf', file: 'https://app.test/files/6/2.webp' },
  ]
  const latest = { cover: [{ id: 6, edisi: 'Edisi Enam', tgl_edisi: '2027-01-06', cover: '/c6.webp' }] }

  /** A phone whose saved editions live in a list, and a backend that answers from `replies`. */
  function phone(list: SavedEdition[], outcome?: (edition: EditionToSave) => SaveOutcome) {
    // A copy, so that saving and removing leave the caller's list alone.
    const library = [...list]
    const asked: string[] = []
    const saves: Array<{ edition: EditionToSave; pages: PageRecord[] }> = []
    const deps: MorningDeps = {
      base: BASE,
      post: async (path, body) => {
        asked.push(path + ' ' + JSON.stringify(body))
        return path === '/datahome' ? latest : { pdf: pages }
      },
      listSaved: async () => [...library],
      save: async (edition, given) => {
        saves.push({ edition, pages: given })
        const result: SaveOutcome = outcome?.(edition) ?? {
          kind: 'saved',
          record: { ...saved(edition.id, edition.date, 'auto'), title: edition.title },
        }
        // The new edition must be in the list before the second `listSaved`, since the limit is
        // counted with it included.
        if (result.kind === 'saved') library.push(result.record)
        return result
      },
      remove: async (id) => {
        library.splice(
          library.findIndex((edition) => edition.id === id),
          1,
        )
      },
    }
    return { deps, asked, saves, library }
  }

  it('saves the newest edition on a first morning, marked as automatic', async () => {
    const { deps, asked, saves, library } = phone([])
    const result = await saveMorningEdition({ mode: 'wifi', keep: 7 }, deps)
    // The id arrives as the number 6 and is asked for as the text "6", because `editionOf` turns
    // ids into strings.
    expect(asked).toEqual(['/datahome {"page":null}', '/pdfdetail {"id":"6"}'])
    expect(saves).toEqual([
      {
        edition: { id: '6', title: 'Edisi Enam', date: '2027-01-06', cover: '/c6.webp', how: 'auto' },
        pages,
      },
    ])
    expect(result).toMatchObject({ kind: 'done', id: '6', outcome: { kind: 'saved' }, removed: [] })
    expect(library.map((edition) => edition.id)).toEqual(['6'])
  })

  it('keeps to the limit after saving, removing the oldest automatic save, never a hand-saved one', async () => {
    const { deps, library } = phone([
      saved('1', '2027-01-01', 'hand'),
      saved('2', '2027-01-02', 'auto'),
      saved('3', '2027-01-03', 'auto'),
    ])
    const result = await saveMorningEdition({ mode: 'always', keep: 2 }, deps)
    // One hand-saved edition is below the limit of 2, so the save goes ahead. That makes four
    // editions, an excess of 2, and the automatic ones in order are 2, 3, 6: the edition just
    // saved is a candidate too, but comes last.
    expect(result).toMatchObject({ kind: 'done', removed: ['2', '3'] })
    expect(library.map((edition) => edition.id).sort()).toEqual(['1', '6'])
  })

  it.each([
    ['the newest is saved already', [saved('6', '2027-01-06', 'hand')], undefined, 'up-to-date'],
    ['a later edition is saved', [saved('7', '2027-01-07', 'auto')], undefined, 'up-to-date'],
    ['the reader cancelled it before', [saved('5', '2027-01-05', 'auto')], '6', 'declined'],
    ['hand-saved editions take every place', [saved('4', '2027-01-04', 'hand')], undefined, 'full'],
  ])('asks for no page list when %s', async (_, list, declined, kind) => {
    const { deps, asked, saves } = phone(list)
    const result = await saveMorningEdition({ mode: 'wifi', keep: 1 }, deps, declined)
    expect(result.kind).toBe(kind)
    // Each of these answers is reached from the list of editions and the saved records alone, so
    // the second request is not spent.
    expect(asked).toEqual(['/datahome {"page":null}'])
    expect(saves).toEqual([])
  })

  it('removes nothing when the save did not end with the edition saved', async () => {
    const { deps, library } = phone(
      [saved('2', '2027-01-02', 'auto'), saved('3', '2027-01-03', 'auto')],
      () => ({ kind: 'failed', page: 2, reason: 'HTTP 500' }),
    )
    // Two automatic editions already exceed the limit of 1, yet both stay: room is made only after
    // a save succeeds, so a failed morning does not cost the reader older editions.
    const result = await saveMorningEdition({ mode: 'wifi', keep: 1 }, deps)
    expect(result).toMatchObject({ kind: 'done', outcome: { kind: 'failed' }, removed: [] })
    expect(library).toHaveLength(2)
  })

  it('leaves the save to the other side when the app and the worker check at once', async () => {
    const held = new Set<string>()
    const locks = {
      async request<T>(name: string, _: { ifAvailable: boolean }, run: (lock: unknown) => Promise<T>) {
        // A taken lock calls back with null instead of waiting, as the browser's lock manager does
        // under `ifAvailable`.
        if (held.has(name)) return run(null)
        held.add(name)
        try {
          return await run({ name })
        } finally {
          held.delete(name)
        }
      },
    }
    const app = phone([])
    const worker = phone([])
    // The first call runs up to taking the lock before the second one starts, which makes the
    // order 'done', 'busy' certain. The loser returns before its check begins, hence no request
    // from the worker.
    const [first, second] = await Promise.all([
      saveMorningEdition({ mode: 'wifi', keep: 7 }, app.deps, undefined, locks),
      saveMorningEdition({ mode: 'wifi', keep: 7 }, worker.deps, undefined, locks),
    ])
    expect([first.kind, second.kind]).toEqual(['done', 'busy'])
    expect(worker.asked).toEqual([])
  })
})
