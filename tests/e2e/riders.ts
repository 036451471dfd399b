import type { Browser, BrowserContext, Page } from '@playwright/test'
import { contentText, expect, recordConsoleErrors, type DevServer } from './fixtures'

export const phone = { width: 390, height: 844 }
// Phones at a New York hub keep New York time: the pickup time is read on the pickup's clock.
export const timezoneId = 'America/New_York'

/** A rider of the stand-in's users fixture who signs in with a password, standing at `position`. */
export interface SigningInRider {
  name: string
  email: string
  password: string
  position: { latitude: number; longitude: number }
}

/** One rider's phone: a browser context with the rider's position, its console watched. */
export interface RiderPhone {
  context: BrowserContext
  page: Page
  errors: string[]
}

/**
 * A phone of its own for each rider: a browser context with the rider's position, its console
 * watched. The browser reports every refused request as a console error; `expectedRefusals`
 * names the addresses whose refusal the story expects, and only those are let through.
 */
export async function phoneAt(browser: Browser, devserver: DevServer, position: SigningInRider['position'], expectedRefusals?: RegExp): Promise<RiderPhone> {
  const context = await browser.newContext({ baseURL: devserver.url, viewport: phone, timezoneId, permissions: ['geolocation'], geolocation: position })
  const page = await context.newPage()
  const errors = recordConsoleErrors(page, expectedRefusals && /^Failed to load resource: /)
  if (expectedRefusals) {
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().startsWith('Failed to load resource: ') && !expectedRefusals.test(message.location().url)) errors.push(message.text())
    })
  }
  return { context, page, errors }
}

export const searchForm = /#\/mobile\/search\/new(\?hubKey=[\w-]+)?$/

export const endpointButton = (page: Page, label: 'Pickup' | 'Dropoff') => page.getByRole('button', { name: new RegExp(`^${label}: `) })

export const visibleTitle = (page: Page, title: string) => page.locator('ion-title').filter({ hasText: title, visible: true })

export const departureCards = (page: Page) => page.locator('.search-list__card')

/** Signs in on the welcome screen with email and password; the app then opens `landing` (the search form for a rider without a ride). */
export async function signIn(page: Page, rider: SigningInRider, landing: RegExp = searchForm): Promise<void> {
  await page.goto('/')
  await page.getByRole('button', { name: contentText('auth.welcome.buttons.signIn') }).click()
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(rider.email)
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(rider.password)
  await page.getByRole('button', { name: contentText('auth.signIn.submit'), exact: true }).click()
  await expect(page).toHaveURL(landing)
}

/**
 * Types into the drop-off entry key by key, as a rider does, and takes the option among Google's
 * answers; `beforeChoice` looks at the entry with its options.
 */
export async function chooseDropoff(page: Page, typed: string, chosen: RegExp, beforeChoice: () => Promise<void> = async () => undefined): Promise<void> {
  await endpointButton(page, 'Dropoff').click()
  await expect(visibleTitle(page, contentText('ride.search.setDropoff.pageTitle'))).toBeVisible()
  await page.getByRole('textbox', { name: 'Drop-off address' }).pressSequentially(typed, { delay: 40 })
  const option = page.locator('.address-detail__option').filter({ hasText: chosen })
  await expect(option).toBeVisible()
  await beforeChoice()
  await option.click()
  await expect(page).toHaveURL(searchForm)
}
