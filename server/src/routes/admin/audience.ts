import { ok } from '../../replies.ts'
import { sqlTime } from '../../db/index.ts'
import { pageViewsSince } from '../../data/hits.ts'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/**
 * Page views from the daily sums of the analytics hits the app sends: per day, and per screen (the
 * route's first segment, so that "/showpdf/12" and "/showpdf/13" count as one screen).
 */

/** "/showpdf" for "/showpdf/12", "/" for "/". */
export function screenOf(path: string): string {
  if (!path) return '(tanpa alamat)'
  const segment = path.split('?')[0].split('/').filter(Boolean)[0]
  return segment ? `/${segment}` : '/'
}

const audience: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(
    '/audience',
    {
      schema: {
        querystring: { type: 'object', properties: { days: { type: 'integer', minimum: 1, maximum: 366 } } },
      },
    },
    async (request) => {
      const days = request.query.days ?? 30
      const range = Array.from({ length: days }, (_, i) =>
        sqlTime(new Date(Date.now() - (days - 1 - i) * 86_400_000)).slice(0, 10),
      )
      const rows = await pageViewsSince(app.db, range[0])
      const perDay = new Map(range.map((day) => [day, 0]))
      const perScreen = new Map<string, number>()
      for (const row of rows) {
        perDay.set(row.day, (perDay.get(row.day) ?? 0) + Number(row.hits))
        const screen = screenOf(row.label)
        perScreen.set(screen, (perScreen.get(screen) ?? 0) + Number(row.hits))
      }
      return ok({
        // Every day of the range, also those without views, so the chart's axis has no gaps.
        days: range.map((day) => ({ day, views: perDay.get(day) ?? 0 })),
        screens: [...perScreen]
          .map(([screen, views]) => ({ screen, views }))
          .sort((a, b) => b.views - a.views || a.screen.localeCompare(b.screen))
          .slice(0, 30),
      })
    },
  )
}

export default audience
