/*
 * Drives the account screen against the development server, from viewing through editing to
 * saving. The first test changes the photo and the text fields, then reloads to show that the
 * server kept them; the second has a save refused. Besides the screen, the first test reads the
 * server's list of arrived requests, which shows what was really sent and how often.
 */
import type { Page } from '@playwright/test'
import { arrivals, expect, expectNoSeriousViolations, signedInAs, test } from './fixtures'

const ada = { id: 42, batcherId: 4201 }

/** A small JPEG drawn by the page itself, as a phone's photo would be. */
async function jpegPhoto(page: Page): Promise<Buffer> {
  // The callback runs in the browser, where a canvas is available. Its result must be serializable
  // to come back, so the image travels as base64 text and becomes a Buffer on the test's side.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    // The width of 240 is what the later naturalWidth checks expect, so changing it here means
    // changing it there.
    canvas.width = 240
    canvas.height = 240
    const context = canvas.getContext('2d')
    if (!context) throw new Error('No canvas')
    context.fillStyle = '#2a9d8f'
    context.fillRect(0, 0, 240, 240)
    context.fillStyle = '#e9c46a'
    context.beginPath()
    context.arc(120, 100, 50, 0, Math.PI * 2)
    context.fill()
    // A data URL has the form "data:image/jpeg;base64,..." and the part after the comma is the
    // image itself.
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1] ?? ''
  })
  return Buffer.from(base64, 'base64')
}

/**
 * Exact matching compares the whole accessible name, including case, so a longer label that merely
 * contains the name is not picked up.
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true })

test.describe('the account screen', () => {
  test('a rider edits the account, sets a photo and finds both after a reload', async ({ page, devserver }, testInfo) => {
    await signedInAs(page, devserver, ada)
    await page.goto('/#/mobile/account')
    await expect(page.getByRole('heading', { name: 'Ada Rider' })).toBeVisible()
    await expect(field(page, 'First name')).toHaveValue('Ada')
    // Until editing starts the fields show their values but are disabled; the same check after the
    // save shows that editing has ended.
    await expect(field(page, 'First name')).toBeDisabled()
    await expect(page.getByRole('textbox', { name: 'Phone number' })).toHaveValue('(212) 555-0142')
    await expect(page.getByText('US +1')).toBeVisible()
    await page.screenshot({ path: '/tmp/pw-account/account-view.png' })
    await expectNoSeriousViolations(page, testInfo, 'the account screen')

    // Tapping the photo does nothing until editing starts.
    await expect(page.getByRole('button', { name: 'Change photo' })).toHaveCount(0)
    await page.getByRole('button', { name: 'Edit Account' }).click()

    const photo = await jpegPhoto(page)
    await page.getByRole('button', { name: 'Change photo' }).click()
    const sheet = page.locator('ion-action-sheet')
    await expect(sheet.getByText('Set Account Photo')).toBeVisible()
    await expect(sheet.getByRole('button')).toHaveText(['Pick from gallery', 'Take photo', 'Cancel'])
    // Shot once the sheet has slid in.
    await expect.poll(() => sheet.locator('.action-sheet-wrapper').evaluate((element) => element.getBoundingClientRect().bottom)).toBeLessThanOrEqual(844)
    await page.waitForTimeout(400)
    await page.screenshot({ path: '/tmp/pw-account/account-sheet.png' })
    // The wait is started before the click and awaited after it. Started later, it could miss the
    // event; awaited here, it would block, since the click that opens the chooser would never
    // come.
    const chooser = page.waitForEvent('filechooser')
    await sheet.getByRole('button', { name: 'Pick from gallery' }).click()
    await (await chooser).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: photo })
    const shownPhoto = page.getByRole('button', { name: 'Change photo' }).locator('img')
    await expect(shownPhoto).toHaveAttribute('src', /\/api\/v1\/photos\/p1\.jpg$/)
    // naturalWidth is 0 until the image has loaded, so polling for 240 shows that the served file
    // really decodes to the width that was drawn. The address alone would not show that.
    await expect.poll(() => shownPhoto.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(240)
    const upload = (await arrivals(devserver)).filter(({ method, path }) => method === 'POST' && path === '/api/v1/users/self/avatar.json')
    // Comparing the whole list checks two things: exactly one upload arrived, and it was answered
    // with 200.
    expect(upload.map(({ status }) => status)).toEqual([200])

    await field(page, 'First name').fill('Adele')
    await field(page, 'Last name').fill('Rideout')
    await field(page, 'E-mail').fill('adele@riders.test')
    // Typed with spaces, the number must come out in the national format, as the next check
    // expects.
    await page.getByRole('textbox', { name: 'Phone number' }).fill('646 555 0199')
    await expect(page.getByRole('textbox', { name: 'Phone number' })).toHaveValue('(646) 555-0199')
    await expectNoSeriousViolations(page, testInfo, 'the account screen while editing')
    await page.screenshot({ path: '/tmp/pw-account/account-editing.png' })

    // A slow save: the second tap of a double tap lands while the first request runs.
    await devserver.control('api/faults', { kind: 'slow', delayMs: 800, path: '/users/self.json' })
    // With the reply held back for 800 ms, both clicks fall before the first save is answered, so
    // a screen that did not guard against this would send two.
    await page.getByRole('button', { name: 'Save Changes' }).dblclick()
    const dialog = page.getByRole('alertdialog')
    await expect(dialog.getByText('Account Updated')).toBeVisible()
    await dialog.getByRole('button', { name: 'OK' }).click()
    // Read after the confirmation has appeared, when the save has been answered. Only PUT requests
    // to the account's own path count, so the photo upload does not disturb the number.
    const saves = (await arrivals(devserver)).filter(({ method, path }) => method === 'PUT' && path === '/api/v1/users/self.json')
    expect(saves).toHaveLength(1)
    await expect(field(page, 'First name')).toBeDisabled()

    // A reload discards the page's memory, so the values checked below have to come from what was
    // stored.
    await page.reload()
    await expect(page.getByRole('heading', { name: 'Adele Rideout' })).toBeVisible()
    await expect(field(page, 'First name')).toHaveValue('Adele')
    await expect(field(page, 'Last name')).toHaveValue('Rideout')
    await expect(field(page, 'E-mail')).toHaveValue('adele@riders.test')
    await expect(page.getByRole('textbox', { name: 'Phone number' })).toHaveValue('(646) 555-0199')
    // Outside editing the photo is a plain image with its own name, not the "Change photo" button
    // used above.
    const reloadedPhoto = page.getByRole('img', { name: 'Account photo' })
    await expect(reloadedPhoto).toHaveAttribute('src', /\/api\/v1\/photos\/p1\.jpg$/)
    await expect.poll(() => reloadedPhoto.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(240)
    await page.screenshot({ path: '/tmp/pw-account/account-saved.png' })
  })

  test.describe('refused', () => {
    // The refusal's 422 is the browser's own line about the reply.
    test.use({ allowedConsoleErrors: /status of 422/ })
    test('a refused save shows the server message and keeps editing with the stored record', async ({ page, devserver }) => {
      await signedInAs(page, devserver, ada)
      await page.goto('/#/mobile/account')
      await page.getByRole('button', { name: 'Edit Account' }).click()
      // Ben's address is taken.
      await field(page, 'E-mail').fill('ben@riders.test')
      await page.getByRole('button', { name: 'Save Changes' }).click()
      const dialog = page.getByRole('alertdialog')
      await expect(dialog.getByText('Email has already been taken.')).toBeVisible()
      await dialog.getByRole('button', { name: 'OK' }).click()
      // The refused address is replaced by the stored one, while the field stays enabled so that
      // the rider can try again.
      await expect(field(page, 'E-mail')).toHaveValue('ada@riders.test')
      await expect(field(page, 'E-mail')).toBeEnabled()
    })
  })
})
