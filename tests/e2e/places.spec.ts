import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

// The probe page boots the built app and keeps it on `window.__probe`; the stories call the
// place services from there, as the run block and the address inputs will.
interface Point {
  lat: number
  lng: number
  lon: number
}
interface Option {
  hub: boolean
  name?: string
  shortAddress?: string
  place_id?: string
  reference?: string
  id?: number
}
interface PlacesProbe {
  injector: {
    get(name: 'dataStore'): { setItem(key: string, value: string): Promise<void> }
    get(name: 'mvSimpleLocation'): { getCurrentLocation(): Promise<Point> }
    get(name: 'mvHubs'): {
      nearest(options: { params: { lat: number; lng: number }; bustCache: boolean }): Promise<{ hub?: { id: number; name: string }; city?: string; exactLocation: boolean }>
      getCurrentHub(): Promise<{ id: number; name: string } | undefined>
    }
    get(name: 'mvLocationInput'): {
      latest(): { search(request: { fieldName: string; text: string }): Promise<{ status: string; options?: Option[] }> }
    }
    get(name: 'googlePlaces'): { getLocation(option: Option): Promise<{ formattedAddress: string; location: { lat: number; lon: number } }> }
  }
}

const appScript = '<script type="module">'
const earlyFixScript = '<script src="/js/basic-location.js"></script>'

/**
 * The probe app, signed in, with the early position fix ahead of the app, as on the start page.
 * A fix added after the app comes too late for the run block, which then asks for the nearest hub
 * without a position: the server places the phone by its network address and sorts the pickups from there.
 */
async function openProbe(page: Page): Promise<void> {
  let fixFirst = false
  await page.route('**/__probe/api.html', async (route) => {
    const response = await route.fetch()
    const html = await response.text()
    fixFirst = html.includes(appScript)
    await route.fulfill({ status: response.status(), contentType: 'text/html', body: html.replace(appScript, `${earlyFixScript}\n${appScript}`) })
  })
  await page.goto('/__probe/api.html')
  expect(fixFirst).toBe(true)
  await page.waitForFunction(() => (window as unknown as { __probe?: unknown }).__probe !== undefined)
  // A rider types once the page has loaded; before the Maps script arrives a search lists own places only.
  await page.waitForFunction(
    () => typeof (window as unknown as { google?: { maps?: { places?: { AutocompleteService?: unknown } } } }).google?.maps?.places?.AutocompleteService === 'function',
  )
  await page.evaluate(async () => {
    const app = (window as unknown as { __probe?: PlacesProbe }).__probe
    if (!app) throw new Error('The probe page has no app.')
    await app.injector.get('dataStore').setItem('authToken', 'places-token')
  })
}

const pennStation = { latitude: 40.7507, longitude: -73.9934 }

test.describe('places near a granted position', () => {
  test.beforeEach(async ({ context, devserver }) => {
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(pennStation)
    await devserver.control('api/session', { token: 'places-token', userId: 42 })
  })

  test('the device position finds the nearest hub at the stand-in', async ({ page }) => {
    await openProbe(page)
    const found = await page.evaluate(async () => {
      const app = (window as unknown as { __probe?: PlacesProbe }).__probe
      if (!app) throw new Error('The probe page has no app.')
      const here = await app.injector.get('mvSimpleLocation').getCurrentLocation()
      const hubs = app.injector.get('mvHubs')
      const answer = await hubs.nearest({ params: { lat: here.lat, lng: here.lng }, bustCache: true })
      return { here, answer, current: await hubs.getCurrentHub() }
    })
    expect(found.here).toEqual({ lat: 40.7507, lng: -73.9934, lon: -73.9934 })
    expect(found.answer).toMatchObject({ exactLocation: true, city: 'New York', hub: { id: 1, name: 'Penn Station' } })
    expect(found.current).toMatchObject({ id: 1, name: 'Penn Station' })
  })

  test('typed text lists the own places first, then predictions from the Maps stand-in, and a picked prediction resolves', async ({ page }) => {
    await openProbe(page)
    const outcome = await page.evaluate(async () => {
      const app = (window as unknown as { __probe?: PlacesProbe }).__probe
      if (!app) throw new Error('The probe page has no app.')
      const field = app.injector.get('mvLocationInput').latest()
      const first = field.search({ fieldName: 'pickup', text: 'p' })
      const latest = await field.search({ fieldName: 'pickup', text: 'penn' })
      const plain = latest.options?.find((option) => !option.hub)
      const resolved = plain ? await app.injector.get('googlePlaces').getLocation(plain) : undefined
      return { first: await first, latest, resolved }
    })
    expect(outcome.first).toEqual({ status: 'superseded' })
    expect(outcome.latest.status).toBe('current')
    const options = outcome.latest.options ?? []
    // Penn Station's own prediction names the hub, so it is listed once, as the hub.
    expect(options.filter((option) => option.hub).map((option) => option.name)).toEqual(['Penn Station', 'Penn Station Vesk Lane'])
    expect(options.filter((option) => !option.hub).map((option) => option.shortAddress)).toEqual(['4 Pennsylvania Plaza'])
    expect(outcome.resolved).toEqual({
      place_id: 'dev-ny-004',
      location: { lat: 40.750504, lon: -73.993439 },
      formattedAddress: '4 Pennsylvania Plaza, New York, NY 10001, USA',
    })
  })
})

test('the Maps stand-in loads on the start page under its content policy', async ({ page }) => {
  await page.goto('/')
  await page.waitForFunction(() => typeof (window as unknown as { google?: { maps?: { Geocoder?: unknown } } }).google?.maps?.Geocoder === 'function')
})
