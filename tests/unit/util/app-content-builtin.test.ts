// @vitest-environment node
import { expect, test } from 'vitest'
import { loadContentFixture } from '../../../devserver/routes/content'
import { builtInContent, builtInPart, type ContentTables } from '../../../src/util/app-content-builtin'

// To bring the copy in step: write builtInPart(the fixture) to src/util/app-content-builtin.json.
test('the shipped texts are the content service fixture entries of the start and sign-in areas, unchanged', () => {
  const fixture = loadContentFixture() as unknown as ContentTables
  // The comparison is deep, so an entry of these areas that is added, removed or reworded in the
  // fixture fails here until the copy is written anew.
  expect(builtInContent).toEqual(builtInPart(fixture))
  expect(Object.keys(builtInContent.text)).toContain('stateNotFound.header')
  expect(Object.keys(builtInContent.clientNotification)).toContain('start.rideInProgress.redirect')
  // A key from another area proves that builtInPart really leaves entries out.
  expect(Object.keys(builtInContent.text)).not.toContain('app.menu.buttons.newSearch')
})
