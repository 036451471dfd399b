import AxeBuilder from '@axe-core/playwright'
import type { Page, TestInfo } from '@playwright/test'
import { expect, test, type DevServer } from './fixtures'

interface Arrival {
  method: string
  path: string
  status?: number
}

const searchScreen = /#\/mobile\/search\/new$/
const welcomeScreen = /#\/mobile\/welcome$/

test.use({ viewport: { width: 390, height: 844 } })

/** Fails on serious and critical findings of the page as it stands. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze()
  const blocking = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({ rule: violation.id, targets: violation.nodes.map((node) => node.target.join(' ')) }))
  expect(blocking, `serious and critical findings on ${what}`).toEqual([])
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/auth-shots/${name}.png` })
  await testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' })
}

/** A kit input by its label; typing goes to the native field inside it. */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true })

async function arrivalsAt(devserver: DevServer, path: string): Promise<Arrival[]> {
  const reply = await fetch(`${devserver.url}/__control/arrivals`)
  const { arrivals } = (await reply.json()) as { arrivals: Arrival[] }
  return arrivals.filter((arrival) => arrival.path === path)
}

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
    await expect(page.getByRole('img', { name: 'Movara' }).last()).toBeVisible()
    for (const name of ['Sign Up', 'Continue with Facebook', 'Already have an account? Sign In']) {
      await expect(page.getByRole('button', { name })).toBeVisible()
    }
    await shoot(page, testInfo, 'welcome')
    await expectAccessible(page, 'the welcome screen')
  })

  test('a new rider signs up and lands on the search', async ({ page }, testInfo) => {
    await page.goto('/')
    await page.getByRole('button', { name: 'Sign Up' }).click()
    await expect(page).toHaveURL(/#\/mobile\/sign-up$/)
    const firstName = field(page, 'First Name')
    await firstName.click()
    await page.getByRole('textbox', { name: 'Email', exact: true }).click()
    // Only the checks that have run are listed: the phone check runs when the screen opens.
    await firstName.click()
    await expect(page.getByText('Please check the following:')).toBeVisible()
    await expect(page.getByText('Enter a valid phone number.')).toBeVisible()
    await expect(page.getByText('Enter a valid email address.')).toBeVisible()
    await expect(page.getByText('Enter your first name.')).toHaveCount(0)
    await shoot(page, testInfo, 'sign-up-errors')
    await expectAccessible(page, 'the sign-up screen with its error list')

    await firstName.fill('Nia')
    await field(page, 'Last Name').fill('Newrider')
    const phone = field(page, '(555) 555-5555')
    await phone.pressSequentially('2125550199')
    await expect(phone).toHaveValue('(212) 555-0199')
    await field(page, 'Email').fill('nia@riders.test')
    await field(page, 'Password').fill('nia-rides-2026')
    await field(page, 'Confirm Password').fill('nia-rides-2026')
    await field(page, 'First Name').click()
    await expect(page.getByText('Please check the following:')).toHaveCount(0)
    await shoot(page, testInfo, 'sign-up-filled')
    await page.getByRole('button', { name: 'Create Account' }).click()
    await expect(page).toHaveURL(searchScreen)
    const stored = await page.evaluate(() => ({ token: localStorage.getItem('authToken'), userId: localStorage.getItem('userId') }))
    expect(stored.token).toBeTruthy()
    expect(stored.userId).toMatch(/^\d+$/)
  })

  test.describe('refusals the server gives', () => {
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
      await expect(page.evaluate(() => localStorage.getItem('authToken'))).resolves.toBeNull()
    })
  })

  test('a seeded rider signs in with e-mail and password; one tap sends one sign-in', async ({ page, devserver }, testInfo) => {
    await openSignIn(page)
    const submit = page.getByRole('button', { name: 'Sign In', exact: true })
    await expect(submit).toBeDisabled()
    await shoot(page, testInfo, 'sign-in')
    await expectAccessible(page, 'the sign-in screen')
    await field(page, 'Email').fill('ada@riders.test')
    await field(page, 'Password').fill('ada-rides-2026')
    // Enter in a field acts as the submit control.
    await field(page, 'Password').press('Enter')
    await expect(page).toHaveURL(searchScreen)
    const signIns = await arrivalsAt(devserver, '/api/v1/users/sessions.json')
    expect(signIns.map((arrival) => arrival.status)).toEqual([200])
  })

  test('forgot-password sends the reset and returns to the sign-in', async ({ page, devserver }, testInfo) => {
    await openSignIn(page)
    await page.getByRole('link', { name: 'Forgot your password?' }).click()
    await expect(page).toHaveURL(/#\/mobile\/forgot-password$/)
    await expect(page.getByText('Forgot Password', { exact: true })).toBeVisible()
    await field(page, 'Email Address').fill('ben@riders.test')
    await shoot(page, testInfo, 'forgot-password')
    await expectAccessible(page, 'the forgot-password screen')
    await page.getByRole('button', { name: 'Submit' }).click()
    const sent = alertNamed(page, 'Check Your Email')
    await expect(sent).toBeVisible()
    await sent.getByRole('button').click()
    await expect(page).toHaveURL(/#\/mobile\/sign-in$/)
    const resets = await arrivalsAt(devserver, '/api/v1/users/password.json')
    expect(resets.map((arrival) => arrival.status)).toEqual([200])
  })
})
