/*
 * Walks the ways into the app: sign-up, password sign-in, password reset, Facebook login and the
 * hand-over from the server's web sign-in. The stories use labelled controls as a rider would,
 * then look in up to three places: the address for the screen reached, localStorage for the token
 * and user id, and the dev server's record of arrivals for what was sent. Arrival statuses are
 * compared as whole lists, so an extra request fails a story just as a missing one does. Stories
 * that expect a refusal sit in groups that allow the browser's console line about it.
 */
import type { Page } from '@playwright/test'
import type { Arrival } from '../../devserver/routes/arrivals'
import { arrivals, expect, expectNoSeriousViolations, screenshotsIn, test, type DevServer } from './fixtures'

const searchScreen = /#\/mobile\/search\/new$/
const welcomeScreen = /#\/mobile\/welcome$/

test.use({ viewport: { width: 390, height: 844 } })

const shoot = screenshotsIn('auth-shots')

/** A kit input by its label; typing goes to the native field inside it. */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true })

/**
 * Paths are compared whole, so the plain registrations path does not pick up the Facebook one
 * below it. The record is read once without retrying, so callers first wait for the screen that
 * follows the request.
 */
async function arrivalsAt(devserver: DevServer, path: string): Promise<Arrival[]> {
  return (await arrivals(devserver)).filter((arrival) => arrival.path === path)
}

/**
 * Goes by way of the welcome screen, so its link to the sign-in is exercised each time as well.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.goto('/')
  await page.getByRole('button', { name: 'Already have an account? Sign In' }).click()
  await expect(page).toHaveURL(/#\/mobile\/sign-in$/)
}

const alertNamed = (page: Page, name: string) => page.getByRole('alertdialog', { name })

test.describe('the sign-in screens', () => {
  test('a fresh start shows the welcome screen with its three ways in', async ({ page }, testInfo) => {
    await page.goto('/')
    await expect(page).toHaveURL(welcomeScreen)
    // Taking the last match keeps the check working where several images carry this name; without
    // it Playwright's strict mode would refuse more than one.
    await expect(page.getByRole('img', { name: 'Movara' }).last()).toBeVisible()
    for (const name of ['Sign Up', 'Continue with Facebook', 'Already have an account? Sign In']) {
      await expect(page.getByRole('button', { name })).toBeVisible()
    }
    await shoot(page, testInfo, 'welcome')
    await expectNoSeriousViolations(page, testInfo, 'the welcome screen')
  })

  test('a new rider signs up and lands on the search', async ({ page, devserver }, testInfo) => {
    await page.goto('/')
    await page.getByRole('button', { name: 'Sign Up' }).click()
    await expect(page).toHaveURL(/#\/mobile\/sign-up$/)
    const firstName = field(page, 'First Name')
    await firstName.click()
    // Moving the focus to the e-mail field and back out makes that field's check run while it is
    // still empty.
    await page.getByRole('textbox', { name: 'Email', exact: true }).click()
    // Only the checks that have run are listed: the phone check runs when the screen opens.
    await firstName.click()
    await expect(page.getByText('Please check the following:')).toBeVisible()
    await expect(page.getByText('Enter a valid phone number.')).toBeVisible()
    await expect(page.getByText('Enter a valid email address.')).toBeVisible()
    // The first name has been entered and left empty by now, yet it must not be listed at this
    // point.
    await expect(page.getByText('Enter your first name.')).toHaveCount(0)
    await shoot(page, testInfo, 'sign-up-errors')
    await expectNoSeriousViolations(page, testInfo, 'the sign-up screen with its error list')

    await firstName.fill('Nia')
    await field(page, 'Last Name').fill('Newrider')
    // The phone field is found by its number pattern, which serves as its accessible name.
    const phone = field(page, '(555) 555-5555')
    await phone.pressSequentially('2125550199')
    // The field formats while the digits come in: 2125550199 turns into (212) 555-0199.
    await expect(phone).toHaveValue('(212) 555-0199')
    await field(page, 'Email').fill('nia@riders.test')
    await field(page, 'Password').fill('nia-rides-2026')
    await field(page, 'Confirm Password').fill('nia-rides-2026')
    // Takes the focus out of the last field, so the error list is read after every field filled
    // here has been left.
    await field(page, 'First Name').click()
    await expect(page.getByText('Please check the following:')).toHaveCount(0)
    await shoot(page, testInfo, 'sign-up-filled')
    // A second tap while the first sign-up runs sends nothing more.
    await page.getByRole('button', { name: 'Create Account' }).click({ clickCount: 2 })
    await expect(page).toHaveURL(searchScreen)
    const signUps = await arrivalsAt(devserver, '/api/v1/users/registrations.json')
    // The single 200 proves the double tap harmless: a second request would make the list two
    // entries long.
    expect(signUps.map((arrival) => arrival.status)).toEqual([200])
    const stored = await page.evaluate(() => ({ token: localStorage.getItem('authToken'), userId: localStorage.getItem('userId') }))
    expect(stored.token).toBeTruthy()
    expect(stored.userId).toMatch(/^\d+$/)
  })

  test.describe('refusals the server gives', () => {
    // Lets the browser's line for a 401 or a 422 through; the space at the end ties the pattern to
    // the full status number.
    test.use({ allowedConsoleErrors: /status of 4(01|22) / })

    test('a taken e-mail refuses the sign-up with the server\'s words and keeps the form', async ({ page }) => {
      await page.goto('/#/mobile/sign-up')
      await field(page, 'First Name').fill('Ada')
      await field(page, 'Last Name').fill('Again')
      await field(page, '(555) 555-5555').fill('2125550100')
      await field(page, 'Email').fill('ada@riders.test')
      await field(page, 'Password').fill('another-2026')
      await field(page, 'Confirm Password').fill('another-2026')
      await page.getByRole('button', { name: 'Create Account' }).click()
      const refusal = alertNamed(page, 'Sign-up Failed')
      await expect(refusal).toContainText('Email has already been taken.')
      await refusal.getByRole('button').click()
      // Checked after the alert is dismissed, so the form has to outlast both the refusal and its
      // closing.
      await expect(field(page, 'Email')).toHaveValue('ada@riders.test')
      await expect(page).toHaveURL(/#\/mobile\/sign-up$/)
    })

    test('a wrong password shows the failure and keeps the typed e-mail', async ({ page }, testInfo) => {
      await openSignIn(page)
      await field(page, 'Email').fill('ada@riders.test')
      await field(page, 'Password').fill('not-her-password')
      await page.getByRole('button', { name: 'Sign In', exact: true }).click()
      const refusal = alertNamed(page, 'Sign-in Failed')
      await expect(refusal).toContainText('Invalid email or password.')
      await shoot(page, testInfo, 'sign-in-refused')
      await refusal.getByRole('button').click()
      await expect(field(page, 'Email')).toHaveValue('ada@riders.test')
      // localStorage gives null for a key that was not set, so this shows that the refused sign-in
      // stored no token.
      await expect(page.evaluate(() => localStorage.getItem('authToken'))).resolves.toBeNull()
    })
  })

  test('a seeded rider signs in with e-mail and password; one tap sends one sign-in', async ({ page, devserver }, testInfo) => {
    await openSignIn(page)
    const submit = page.getByRole('button', { name: 'Sign In', exact: true })
    // With both fields empty the control cannot be used; the story fills them only after checking
    // this.
    await expect(submit).toBeDisabled()
    await shoot(page, testInfo, 'sign-in')
    await expectNoSeriousViolations(page, testInfo, 'the sign-in screen')
    await field(page, 'Email').fill('ada@riders.test')
    await field(page, 'Password').fill('ada-rides-2026')
    // Enter in a field acts as the submit control.
    await field(page, 'Password').press('Enter')
    await expect(page).toHaveURL(searchScreen)
    const signIns = await arrivalsAt(devserver, '/api/v1/users/sessions.json')
    // One entry means that pressing Enter sent one request and did not also trigger a second one
    // through the button.
    expect(signIns.map((arrival) => arrival.status)).toEqual([200])
  })

  test('forgot-password sends the reset and returns to the sign-in', async ({ page, devserver }, testInfo) => {
    await openSignIn(page)
    await page.getByRole('link', { name: 'Forgot your password?' }).click()
    await expect(page).toHaveURL(/#\/mobile\/forgot-password$/)
    await expect(page.getByText('Forgot Password', { exact: true })).toBeVisible()
    await field(page, 'Email Address').fill('ben@riders.test')
    await shoot(page, testInfo, 'forgot-password')
    await expectNoSeriousViolations(page, testInfo, 'the forgot-password screen')
    // The button is only looked at here, since Enter sends the form. Being enabled, it shows that
    // the form has taken in the address before the key is pressed.
    await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled()
    // The keyboard's send key sends the form, as the button does.
    await field(page, 'Email Address').press('Enter')
    const sent = alertNamed(page, 'Check Your Email')
    await expect(sent).toBeVisible()
    await sent.getByRole('button').click()
    // The way back to the sign-in is checked after the alert has been dismissed.
    await expect(page).toHaveURL(/#\/mobile\/sign-in$/)
    const resets = await arrivalsAt(devserver, '/api/v1/users/password.json')
    expect(resets.map((arrival) => arrival.status)).toEqual([200])
  })

  test('Facebook: the SDK loads on first use, its dialog logs in, and a new rider gives a phone number and lands on the search', async ({ page, devserver }, testInfo) => {
    const sdkLoads: string[] = []
    // Listening starts before the first navigation, so a load at start-up would be caught. The
    // list must be empty once the welcome screen is up and hold one entry at the end, although the
    // Facebook button is pressed twice.
    page.on('request', (request) => {
      if (request.url().endsWith('/facebook/sdk.js')) sdkLoads.push(request.url())
    })
    await page.goto('/')
    await expect(page.getByRole('button', { name: 'Sign Up' })).toBeVisible()
    expect(sdkLoads).toEqual([])

    await page.getByRole('button', { name: 'Continue with Facebook' }).click()
    const dialog = page.getByRole('dialog', { name: 'Log in with Facebook' })
    // Closing the dialog ends the attempt without a word.
    await dialog.getByRole('button', { name: 'Not now' }).click()
    await expect(dialog).toHaveCount(0)
    // An abandoned login is the rider's own choice, so no alert may report it as an error.
    await expect(page.locator('ion-alert')).toHaveCount(0)

    await page.getByRole('button', { name: 'Continue with Facebook' }).click()
    await dialog.getByRole('button', { name: 'Continue as Fay Facebook' }).click()
    // Ionic puts this class on a modal that is being presented, so one that merely exists in the
    // page is not matched.
    const modal = page.locator('ion-modal.show-modal')
    const number = modal.getByRole('textbox', { name: 'Phone number' })
    await expect(number).toBeFocused()
    await number.pressSequentially('2125550177')
    await shoot(page, testInfo, 'facebook-phone-prompt')
    await modal.getByRole('button', { name: 'Save' }).click()
    await expect(page).toHaveURL(searchScreen)
    expect(sdkLoads).toHaveLength(1)
    const registrations = await arrivalsAt(devserver, '/api/v1/users/registrations/facebook.json')
    // The cancelled and the completed attempt together come to exactly two registration calls,
    // both answered with 200.
    expect(registrations.map((arrival) => arrival.status)).toEqual([200, 200])
  })
})

test.describe('the server-auth road', () => {
  test.use({ allowedConsoleErrors: /status of 422 / })

  test("a mobile-web 422 opens the server's web sign-in with the one-time state, and the rider comes back signed in", async ({ page, devserver }) => {
    const lines: string[] = []
    // Collects every console line from before the first navigation, because the token to look for
    // is not known until the end.
    page.on('console', (message) => lines.push(message.text()))
    // The fault has to be set before the navigation, since the hub screen opened next is what runs
    // into it. The redirect leads to the dev server's own web sign-in and is given without a
    // state.
    await devserver.control('api/faults', {
      kind: 'status',
      status: 422,
      path: '/locations/by_key.json',
      body: { error: 'web_sign_in_required', message: 'Please sign in on the web.', redirect_url: `${devserver.url}/admin/web-sign-in` },
    })
    await page.goto('/mobile-web.html#/hub/jfk-t4')
    // The app adds the state to the redirect address itself: 32 hex digits, which is 128 bits.
    await expect(page).toHaveURL(/\/admin\/web-sign-in\?state=[0-9a-f]{32}$/)
    await page.getByLabel('Email').fill('ada@riders.test')
    await page.getByLabel('Password').fill('ada-rides-2026')
    await page.getByRole('button', { name: 'Sign in' }).click()

    // Signed in; the mobile web's start is the not-found screen, and the token's address is gone.
    await expect(page).toHaveURL(/mobile-web\.html#\/nowhere$/)
    const token = await page.evaluate(() => localStorage.getItem('authToken'))
    expect(token).toMatch(/^[0-9a-f]{48}$/)
    // The stored user id is 4201, not the 42 used when a session is registered for a rider through
    // the control.
    await expect(page.evaluate(() => localStorage.getItem('userId'))).resolves.toBe('4201')
    // The token must not show up in any console line. The fallback text only satisfies the type: a
    // null token would already have failed the pattern check above.
    expect(lines.filter((line) => line.includes(token ?? 'no token'))).toEqual([])
    // Going back shows that the hand-over address was replaced in the history; had it merely been
    // left, this step would return to it.
    await page.goBack()
    await expect(page).not.toHaveURL(/server-auth/)
  })

  test('a token with a forged state signs nobody in and lands on the welcome screen', async ({ page, devserver }, testInfo) => {
    // The token belongs to a registered session, so nothing but the state can be the reason for
    // turning it away.
    await devserver.control('api/session', { token: 'story-web-token-0001', userId: 42 })
    await page.goto('/mobile-web.html#/mobile/server-auth?authToken=story-web-token-0001&state=forged')
    await expect(page).toHaveURL(/mobile-web\.html#\/mobile\/welcome$/)
    await expect(page.getByRole('button', { name: 'Sign Up' })).toBeVisible()
    await expect(page.evaluate(() => localStorage.getItem('authToken'))).resolves.toBeNull()
    await expectNoSeriousViolations(page, testInfo, 'the welcome screen after a refused hand-over')
    await shoot(page, testInfo, 'server-auth-forged')
  })

  test('an error from the web side is shown as plain text, a malformed escape as it came', async ({ page }, testInfo) => {
    // Decoded once, the text reads "100% sure <b>not</b>". Decoding it again would meet "% s",
    // which is no valid escape and makes decodeURIComponent throw. The tags have to appear as
    // text, since parsed markup would lose its angle brackets.
    await page.goto('/#/mobile/server-auth?error=100%25%20sure%20%3Cb%3Enot%3C%2Fb%3E')
    const alert = page.getByRole('alertdialog', { name: 'Error' })
    await expect(alert).toContainText('100% sure <b>not</b>')
    await expect(page).toHaveURL(welcomeScreen)
    await shoot(page, testInfo, 'server-auth-error')
  })
})
