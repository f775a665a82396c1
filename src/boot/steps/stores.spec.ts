/*
 * Runs the backend and content steps on a real app and store to check what they attach, and that a
 * facade call travels through the content module to the client. The backend step must come first,
 * because the content step installs its interceptor on store.$backend.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { URL_ENDPOINT } from 'src/boot/config'
import { backendKey } from 'src/services/backend'
import { createKawistoStore } from 'src/store'
import { contentKey } from 'src/store/facades'
import type { BootContext } from '../context'
import backendClient from './backend'
import content from './content'

function context(): BootContext {
  const app = createApp({ render: () => null })
  const router = createRouter({ history: createMemoryHistory(), routes: [] })
  return { app, router, store: createKawistoStore(), redirect: () => {}, urlPath: '/' }
}

describe('the backend and content start-up steps', () => {
  it('give every screen and the store one fresh client, and the store its router', () => {
    const ctx = context()
    backendClient(ctx)
    const client = ctx.store.$backend
    expect(client.defaults.baseURL).toBe(URL_ENDPOINT)
    expect(client.defaults.headers.common.Authorization).toBeUndefined()
    // A list in the query repeats its key, without brackets.
    expect(client.getUri({ url: '/getfield', params: { id: [1, 2], page: 0 } })).toBe(
      URL_ENDPOINT + '/getfield?id=1&id=2&page=0',
    )
    // The app is never mounted, so no component can inject the key; Vue's own record of provided
    // values is read instead.
    expect(ctx.app._context.provides[backendKey as symbol]).toBe(client)
    expect(ctx.app.config.globalProperties.$axios).toBe(client)
    expect(ctx.store.$router).toBe(ctx.router)
  })

  it('register `content` and install `$content`, whose operations reach the content actions', async () => {
    const ctx = context()
    backendClient(ctx)
    // Replaced only after the backend step has created the client, and before the facade call, so
    // that no request goes out.
    const post = vi
      .spyOn(ctx.store.$backend, 'post')
      .mockResolvedValue({ status: 200, data: { message: { img: [], pdf: [] } } })
    content(ctx)
    expect(ctx.store.hasModule('content')).toBe(true)
    const facade = ctx.app.config.globalProperties.$content
    expect(ctx.app._context.provides[contentKey as symbol]).toBe(facade)
    await facade.pdfdetail({ id: 12 })
    // The caller passes only the id; "usr: null" is added on the way to the client.
    expect(post).toHaveBeenCalledWith('/pdfdetail', expect.objectContaining({ id: 12, usr: null }))
    expect(ctx.store.state.content.weburl).toBe(URL_ENDPOINT.replace(/\/endpoint$/, ''))
  })
})
