/*
 * Checks how version 1 analytics hits become GA4 events. Query fields, a time in milliseconds and
 * a Sessions store go into relayedEvent; out comes a client id with one event, or null for hit
 * types that have no event. The Sessions store is the state that lasts between calls, so a case
 * that expects a fresh session id is given a new one. Event names and session ids are also tested
 * directly, without a hit around them.
 */
import { describe, expect, it } from 'vitest'
import { eventName, relayedEvent, SESSION_GAP_MS, Sessions } from '../src/analytics/ga4-events.ts'

/**
 * Months count from 0, so 4 is May. The time falls on a whole second, so at / 1000 can serve as a
 * session id without rounding.
 */
const at = Date.UTC(2025, 4, 1, 8, 0, 0)
const base = {
  v: '1',
  tid: 'UA-000000-1',
  ds: 'app',
  cid: 'c-1',
  an: 'My App',
  aid: 'net.kawisto.vazuzov',
  av: 'v1.0',
}

describe('a version 1 hit as a GA4 event', () => {
  it.each([
    [
      'a page view',
      { ...base, t: 'pageview', dl: '/showpdf/12', dt: 'Edisi 12' },
      { name: 'page_view', params: { page_location: '/showpdf/12', page_title: 'Edisi 12' } },
    ],
    [
      'a page view given as host and path',
      { ...base, t: 'pageview', dh: 'kawisto.id', dp: '/profile' },
      { name: 'page_view', params: { page_location: 'https://kawisto.id/profile' } },
    ],
    [
      'a banner tap',
      { ...base, t: 'event', ec: 'Home', ea: 'ClickBanner', el: 'https://kawisto.id/promo', ev: '0' },
      {
        name: 'ClickBanner',
        params: { event_category: 'Home', event_label: 'https://kawisto.id/promo', value: 0 },
      },
    ],
    [
      'an event without label and value',
      { ...base, t: 'event', ec: 'Home', ea: 'ClickBanner' },
      { name: 'ClickBanner', params: { event_category: 'Home' } },
    ],
    [
      'a screen view',
      { ...base, t: 'screenview', cd: 'Home' },
      { name: 'screen_view', params: { screen_name: 'Home' } },
    ],
  ])('%s', (_case, hit, expected) => {
    const relayed = relayedEvent(hit, at, new Sessions())
    // One moment appears in two units: session_id is at in seconds, as text, and timestamp_micros
    // is at times 1000. toEqual ignores undefined members, but any other extra member fails the
    // case.
    expect(relayed).toEqual({
      clientId: 'c-1',
      event: {
        name: expected.name,
        params: { ...expected.params, engagement_time_msec: 1, session_id: String(at / 1000) },
        timestamp_micros: at * 1000,
      },
    })
  })

  it.each([
    [{ dl: '/profile' }, 'https://epaper.kawisto.id/#/profile'],
    [{ dl: '/' }, 'https://epaper.kawisto.id/#/'],
    [{ dl: 'https://kawisto.id/promo' }, 'https://kawisto.id/promo'],
    [{ dh: 'kawisto.id', dp: '/profile' }, 'https://kawisto.id/profile'],
    [{ dp: '/showpdf/12' }, 'https://epaper.kawisto.id/#/showpdf/12'],
  ])('a page view of %o is at %s in the app served at its address', (fields, location) => {
    // The fourth argument is the address the app is served at. A bare path goes behind it and a #,
    // while a location that names its own host stays on that host.
    const relayed = relayedEvent(
      { ...base, t: 'pageview', ...fields },
      at,
      new Sessions(),
      'https://epaper.kawisto.id/',
    )
    expect(relayed?.event.params.page_location).toBe(location)
  })

  it.each(['transaction', 'item', 'social', 'exception', 'timing'])('a %s hit has no event', (type) => {
    expect(relayedEvent({ ...base, t: type }, at, new Sessions())).toBeNull()
  })

  it('carries the user id, and the time the phone kept the hit queued (within four hours)', () => {
    const sessions = new Sessions()
    const queued = relayedEvent({ ...base, uid: 'u-9', t: 'pageview', dl: '/', qt: '5000' }, at, sessions)
    expect(queued).toMatchObject({
      clientId: 'c-1',
      userId: 'u-9',
      event: { timestamp_micros: (at - 5000) * 1000 },
    })
    // Five hours is beyond the four-hour bound, so the queue time is ignored and the event keeps
    // the time of arrival.
    const stale = relayedEvent({ ...base, t: 'pageview', dl: '/', qt: String(5 * 3600_000) }, at, sessions)
    expect(stale?.event.timestamp_micros).toBe(at * 1000)
    const userOnly = relayedEvent({ ...base, cid: '', uid: 'u-9', t: 'pageview', dl: '/' }, at, sessions)
    expect(userOnly).toMatchObject({ clientId: 'u-9', userId: 'u-9' })
  })

  it('cuts values to the lengths Google keeps', () => {
    const long = 'x'.repeat(2000)
    const page = relayedEvent({ ...base, t: 'pageview', dl: long, dt: long }, at, new Sessions())
    expect(page?.event.params.page_location).toHaveLength(1000)
    expect(page?.event.params.page_title).toHaveLength(300)
    const tap = relayedEvent({ ...base, t: 'event', ec: long, ea: 'a', el: long }, at, new Sessions())
    expect(tap?.event.params.event_label).toHaveLength(100)
    expect(tap?.event.params.event_category).toHaveLength(100)
  })
})

describe('event names', () => {
  // Runs of other characters become one underscore and none is left at the end. A leading digit
  // gets the prefix event_, reserved names and prefixes get ua_, and a name with nothing usable
  // left, such as !!!, becomes event.
  it.each([
    ['ClickBanner', 'ClickBanner'],
    ['Click Banner!', 'Click_Banner'],
    ['buka-edisi/12', 'buka_edisi_12'],
    ['3d view', 'event_3d_view'],
    ['', 'event'],
    ['!!!', 'event'],
    ['session_start', 'ua_session_start'],
    ['Error', 'ua_Error'],
    ['ga_click', 'ua_ga_click'],
    ['a'.repeat(50), 'a'.repeat(40)],
  ])('%j becomes %j', (action, name) => {
    expect(eventName(action)).toBe(name)
  })
})

describe('sessions', () => {
  it('keep their id while the reader is active, and start anew after half an hour idle or for another client', () => {
    const sessions = new Sessions()
    const first = sessions.idAt('c-1', at)
    expect(first).toBe(at / 1000)
    expect(sessions.idAt('c-1', at + SESSION_GAP_MS - 1)).toBe(first)
    // Idle time counts from the last call, not from the session's start: this call comes
    // SESSION_GAP_MS - 1 after the previous one and keeps the id. The last call below comes
    // SESSION_GAP_MS + 2 after this one and gets a new id.
    expect(sessions.idAt('c-1', at + 2 * SESSION_GAP_MS - 2)).toBe(first)
    expect(sessions.idAt('c-2', at + 10)).toBe(Math.floor((at + 10) / 1000))
    expect(sessions.idAt('c-1', at + 3 * SESSION_GAP_MS)).toBe(at / 1000 + (3 * SESSION_GAP_MS) / 1000)
  })

  it('forget the least recently seen client beyond their bound', () => {
    const sessions = new Sessions(2)
    // The second call for "a" makes "b" the least recently seen, so "c" pushes "b" out. All calls
    // lie within five seconds, so idleness cannot explain a new id.
    sessions.idAt('a', at)
    sessions.idAt('b', at + 1000)
    sessions.idAt('a', at + 2000)
    sessions.idAt('c', at + 3000)
    // "b" was forgotten, "a" was not: "a" keeps its session, "b" starts a new one.
    expect(sessions.idAt('a', at + 4000)).toBe(at / 1000)
    expect(sessions.idAt('b', at + 5000)).toBe(at / 1000 + 5)
  })
})
