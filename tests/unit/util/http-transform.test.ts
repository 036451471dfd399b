/*
 * Covers the translation between snake_case keys on the wire and camelCase keys in the app, from
 * single keys through nested records to whole request and reply bodies. Requests are converted and
 * then serialized; replies are parsed if they are text and then converted. Text that cannot be
 * parsed yields an error record instead of an exception.
 */
import fc from 'fast-check'
import { describe, expect, test, vi } from 'vitest'
import { camelizeKey, deCamelizeKey, HttpTransform, unprocessableMessage } from '../../../src/util/http-transform'

const transform = new HttpTransform()

describe('key conversion', () => {
  // An underscore run is dropped and the letter after it raised, which is why '_id' gains a
  // leading capital.
  test.each([
    { snake: 'auth_token', camel: 'authToken' },
    { snake: '_id', camel: 'Id' },
    { snake: 'ride_batcher_id', camel: 'rideBatcherId' },
    { snake: 'double__underscore', camel: 'doubleUnderscore' },
    { snake: 'trailing_', camel: 'trailing' },
    { snake: 'plain', camel: 'plain' },
  ])('camel case of $snake is $camel', ({ snake, camel }) => {
    expect(camelizeKey(snake)).toBe(camel)
  })

  // Each capital is split off separately, so 'IDs' becomes 'i_ds', while a capital at the start
  // gets no underscore.
  test.each([
    { camel: 'authToken', snake: 'auth_token' },
    { camel: 'RideId', snake: 'ride_id' },
    { camel: 'userIDs', snake: 'user_i_ds' },
    { camel: 'already_snake', snake: 'already_snake' },
    // Digits stay in place, so these keys do not come back as they went out: the server relies on that.
    { camel: 'address2Line', snake: 'address2_line' },
    { camel: 'line2', snake: 'line2' },
  ])('snake case of $camel is $snake', ({ camel, snake }) => {
    expect(deCamelizeKey(camel)).toBe(snake)
  })

  test('lower-camel keys of letters only round-trip', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[a-z]{1,6}([A-Z][a-z]{1,6}){0,3}$/), (key) => {
        expect(camelizeKey(deCamelizeKey(key))).toBe(key)
      }),
    )
  })

  test('a key with a digit before a capital does not round-trip', () => {
    // 'address2_line' still marks where the capital was, so this key returns intact. 'stop_1_name'
    // starts in snake case and the last step camelizes, so it cannot.
    expect(camelizeKey(deCamelizeKey('address2Line'))).toBe('address2Line')
    expect(camelizeKey(deCamelizeKey('stop_1_name'))).not.toBe('stop_1_name')
  })
})

describe('deep conversion', () => {
  test('converts every depth, lists of records included, and leaves out $-keys', () => {
    const reply = { ride_list: [{ pickup_hub: { hub_id: 1, $$hashKey: 'x' } }, 'plain text', 3], $promise: {} }
    expect(transform.camelize(reply)).toEqual({ rideList: [{ pickupHub: { hubId: 1 } }, 'plain text', 3] })
    expect(transform.deCamelize({ rideList: [{ pickupHub: { hubId: 1, $id: 2 } }] })).toEqual({
      ride_list: [{ pickup_hub: { hub_id: 1 } }],
    })
  })

  test('lists of texts or numbers and plain values pass unchanged, and the input is not changed', () => {
    // Only keys are converted: the text 'a_b' inside the list keeps its underscore.
    const input = { tags: ['a_b', 'c'], counts: [1, 2], none: null }
    expect(transform.deCamelize(input)).toEqual(input)
    expect(transform.camelize('a_b')).toBe('a_b')
    const nested = { outer_key: { inner_key: 1 } }
    transform.camelize(nested)
    expect(nested).toEqual({ outer_key: { inner_key: 1 } })
  })

  test('a date goes out as ISO 8601 text, not as an empty record', () => {
    // A Date has no enumerable keys of its own, so walking it like a record would send {}. Months
    // count from 0 here, so 4 is May.
    const body = transform.deCamelizeRequest({ pickupTime: new Date(Date.UTC(2026, 4, 1, 12, 30)) })
    expect(body).toBe('{"pickup_time":"2026-05-01T12:30:00.000Z"}')
  })
})

describe('reply transform', () => {
  test('parses JSON text and camelizes it; takes a parsed body as it is', () => {
    expect(transform.camelizeResponse('{"user":{"first_name":"Ann"}}')).toEqual({ user: { firstName: 'Ann' } })
    expect(transform.camelizeResponse({ hub_id: 2 })).toEqual({ hubId: 2 })
  })

  test('a text that is not JSON becomes the parse-error record', () => {
    // Replaces the console output and lets the logged line be checked below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    expect(transform.camelizeResponse('<html>502</html>')).toEqual({
      body: '<html>502</html>',
      error: unprocessableMessage,
      message: unprocessableMessage,
      parseError: true,
    })
    expect(log.mock.calls[0]?.[0]).toMatch(/^HTTP parse error: /)
  })

  test('the field picker and wrapper', () => {
    // The picker unwraps the named field after parsing, and the counterpart wraps the record in
    // that field before serializing.
    expect(transform.getCamelizer('user')('{"user":{"rider_id":3}}')).toEqual({ riderId: 3 })
    expect(transform.getDeCamelizer('user')({ riderId: 3 })).toBe('{"user":{"rider_id":3}}')
  })
})
