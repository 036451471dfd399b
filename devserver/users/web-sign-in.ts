import type { FastifyPluginAsync } from 'fastify'
import type { DevState } from '../state'
import { newToken, usersStateOf } from './state'

export const webSignInPath = '/admin/web-sign-in'
/** Where the server's web side hands a sign-in back: the mobile-web page's server-auth screen. */
export const serverAuthAddress = '/mobile-web.html#/mobile/server-auth'

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)

const page = (state: string) => `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Movara sign-in</title><link rel="icon" href="data:,"></head>
  <body>
    <main>
      <h1>Sign in to Movara</h1>
      <form method="post" action="${webSignInPath}">
        <input type="hidden" name="state" value="${escapeHtml(state)}">
        <label>Email <input name="email" type="email" autocomplete="email"></label>
        <label>Password <input name="password" type="password" autocomplete="current-password"></label>
        <button type="submit">Sign in</button>
      </form>
    </main>
  </body>
</html>`

/** The query the server-auth screen reads; the error travels encoded once more, as the server sends it. */
function backToApp(fields: { authToken?: string; error?: string; state: string }): string {
  const query = new URLSearchParams()
  if (fields.authToken) query.set('authToken', fields.authToken)
  if (fields.error) query.set('error', encodeURIComponent(fields.error))
  if (fields.state) query.set('state', fields.state)
  return `${serverAuthAddress}?${query.toString()}`
}

/**
 * The server's web side as the mobile web meets it after a 422 with `redirectUrl`: a sign-in
 * form that hands the session back to the app's server-auth screen with the one-time `state`
 * it was opened with.
 */
export const webSignInRoutes: FastifyPluginAsync<{ state: DevState }> = async (app, { state }) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  app.get<{ Querystring: { state?: string } }>(webSignInPath, async (request, reply) => reply.type('text/html').send(page(request.query.state ?? '')))

  app.post<{ Body: { email?: string; password?: string; state?: string } }>(webSignInPath, async (request, reply) => {
    const { email, password, state: signInState = '' } = request.body
    const user = usersStateOf(state).byEmail(email)
    if (!user || password !== user.password) return reply.redirect(backToApp({ error: 'Invalid email or password.', state: signInState }), 303)
    const authToken = newToken()
    state.api.sessions.set(authToken, user.id)
    return reply.redirect(backToApp({ authToken, state: signInState }), 303)
  })
}
