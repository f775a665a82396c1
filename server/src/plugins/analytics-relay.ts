import fp from 'fastify-plugin'
import { Ga4Relay, type Ga4RelayOptions } from '../analytics/ga4-relay.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Forwards collected hits to GA4; null when no GA4 stream is set up. */
    analyticsRelay: Ga4Relay | null
  }
}

export interface AnalyticsRelayOptions {
  /** The GA4 stream that collected hits are forwarded to; none when not given. */
  stream?: Ga4RelayOptions
}

/** Sets up the relay when a stream is given; what is still queued is sent when the server closes. */
export default fp<AnalyticsRelayOptions>(
  async (app, { stream }) => {
    const relay = stream ? new Ga4Relay(stream) : null
    app.decorate('analyticsRelay', relay)
    if (relay) app.addHook('onClose', () => relay.close())
  },
  { name: 'analytics-relay' },
)
