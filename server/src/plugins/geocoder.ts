import fp from 'fastify-plugin'
import { Geocoder, type GeocoderOptions } from '../geocoder/geocoder.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Reverse geocoding upstream; null when /reverse answers from its built-in table alone. */
    geocoder: Geocoder | null
  }
}

export interface GeocoderPluginOptions {
  /** The Nominatim-compatible upstream behind /reverse; none when not given. */
  upstream?: GeocoderOptions
}

/** Sets up the upstream when one is given, stopped when the server closes. */
export default fp<GeocoderPluginOptions>(
  async (app, { upstream }) => {
    const geocoder = upstream ? new Geocoder(upstream) : null
    app.decorate('geocoder', geocoder)
    if (geocoder) app.addHook('onClose', async () => geocoder.close())
  },
  { name: 'geocoder' },
)
