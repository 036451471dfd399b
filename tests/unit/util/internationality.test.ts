/*
 * Pins down the country table, the lookups and phone helpers built on it, and the directive that
 * gives the table to a screen. Row order matters as much as content, since the first row is the
 * default and lists keep table order. The phone tests cover removal of a calling code and
 * validation with formatting. The last test builds a small app, because the directive needs a real
 * scope to write to.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test } from 'vitest'
import { defineComponent, h, withDirectives, type PropType } from 'vue'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import type { Scope } from '../../../src/framework/scope'
import { buildTestApp, testView } from '../../../src/framework/testing'
import { countries, countriesOnScope, MvInternational, validatePhone, type CountriesScope } from '../../../src/util/internationality'

const international = new MvInternational()

describe('the country table', () => {
  test('205 rows with unique lower-case codes and digit calling codes, the United States first and default', () => {
    expect(countries).toHaveLength(205)
    expect(new Set(countries.map((row) => row.code)).size).toBe(205)
    // Calling codes are text made of digits, so comparisons with them must use strings.
    expect(countries.every((row) => /^[a-z]{2}$/.test(row.code) && /^\d+$/.test(row.phoneCode))).toBe(true)
    expect(countries[0]).toEqual({ code: 'us', phoneCode: '1', name: 'United States' })
    // Identity, not mere equality: the default is the first row object itself, so moving another
    // row to the top would change the default.
    expect(international.getDefaultCountryHash()).toBe(countries[0])
  })

  test.each([
    { phoneCode: '1', codes: ['us', 'ca', 'pr'] },
    { phoneCode: '7', codes: ['kz', 'ru'] },
    { phoneCode: '39', codes: ['it', 'va'] },
    { phoneCode: '44', codes: ['im', 'gb'] },
    { phoneCode: '61', codes: ['au', 'cx', 'cc'] },
  ])('calling code $phoneCode is shared by exactly $codes', ({ phoneCode, codes }) => {
    // Filtering keeps table order, so each list of codes also fixes the relative position of its
    // rows. A calling code alone does not identify a country: '44' fits both 'im' and 'gb'.
    expect(countries.filter((row) => row.phoneCode === phoneCode).map((row) => row.code)).toEqual(codes)
  })

  test.each([
    { code: 'aq', phoneCode: '672', name: 'Antarctica' },
    { code: 'pn', phoneCode: '870', name: 'Pitcairn' },
    { code: 'bw', phoneCode: '267', name: 'Botswana' },
    { code: 'mv', phoneCode: '960', name: 'Maldives' },
    { code: 'cc', phoneCode: '61', name: 'Cocos (keeling) Islands' },
    { code: 'cd', phoneCode: '243', name: 'Congo, The Democratic Republic Of The' },
    { code: 'ci', phoneCode: '225', name: "Côte D'ivoire" },
    { code: 'sh', phoneCode: '290', name: 'Saint Helena, Ascension And Tristan Da Cunha' },
    { code: 'tl', phoneCode: '670', name: 'Timor-leste' },
    { code: 'va', phoneCode: '39', name: 'Holy See (vatican City State)' },
  ])('row $code', ({ code, phoneCode, name }) => {
    expect(international.countryHashByKey(code)).toEqual({ code, phoneCode, name })
  })

  test('rows out of alphabetical order stand where the pickers expect them', () => {
    // Gives the code of the row that follows. An unknown code makes findIndex return -1, so the
    // result is then the first row, 'us', and not undefined.
    const after = (code: string) => countries[countries.findIndex((row) => row.code === code) + 1]?.code
    expect([after('bf'), after('dj'), after('it'), after('nu'), after('za'), after('lk'), after('tv'), after('ug'), after('vu')]).toEqual(
      ['mm', 'tl', 'ci', 'kp', 'kr', 'sh', 'ae', 'gb', 'va'],
    )
  })

  test('lookups: codes are lower case, names exact; the name filter is literal and ignores case', () => {
    expect(international.countryHashByKey('US')).toBeUndefined()
    expect(international.countryHashByName('Isle Of Man')?.code).toBe('im')
    expect(international.countryHashByName('isle of man')).toBeUndefined()
    expect(international.countryNameFilter('KOREA').map((row) => row.code)).toEqual(['kp', 'kr'])
    expect(international.countryNameFilter('(keeling)').map((row) => row.code)).toEqual(['cc'])
    // The search text may be longer than the name: this one still finds Chad.
    expect(international.countryNameFilter('Chad and more')).toEqual([international.countryHashByKey('td')])
    // As a regular expression the dot would match each name; taken literally it occurs in none.
    expect(international.countryNameFilter('.')).toEqual([])
    // An empty text is contained in any string, so a plain substring test would return the whole
    // table here.
    expect(international.countryNameFilter('')).toEqual([])
  })

  // The calling code is cut only where the number starts with it: '447700900123' loses its 44, but
  // '5551234567' does not start with 44 and stays whole. With an unknown country there is no
  // calling code to cut, so the number comes back unchanged.
  test.each([
    { phone: '15551234567', code: 'us', local: '5551234567' },
    { phone: '447700900123', code: 'gb', local: '7700900123' },
    { phone: '5551234567', code: 'gb', local: '5551234567' },
    { phone: '15551234567', code: 'zz', local: '15551234567' },
  ])('localizedPhone($phone, $code) = $local', ({ phone, code, local }) => {
    expect(international.localizedPhone(phone, code)).toBe(local)
  })
})

describe('validatePhone', () => {
  // For code '1' the separators are ignored and ten digits must remain once a leading 1 is dropped
  // from eleven. A valid number comes back as '(555) 123-4567', which is 14 characters long, the
  // same length to which the overlong invalid input is cut. For code '44' the result is digits
  // only, with the leading 0 kept, and at least one digit is needed.
  test.each([
    { name: 'ten digits', code: '1', phone: '5551234567', valid: true, result: '(555) 123-4567' },
    { name: 'the formatted form', code: '1', phone: '(555) 123-4567', valid: true, result: '(555) 123-4567' },
    { name: 'hyphens', code: '1', phone: '555-123-4567', valid: true, result: '(555) 123-4567' },
    { name: 'eleven digits with a leading 1', code: '1', phone: '15551234567', valid: true, result: '(555) 123-4567' },
    { name: 'a leading 1 and a blank', code: '1', phone: '1 555 123 4567', valid: true, result: '(555) 123-4567' },
    { name: 'eleven digits without a leading 1', code: '1', phone: '55512345678', valid: false, result: '55512345678' },
    { name: 'twelve digits', code: '1', phone: '155512345678', valid: false, result: '155512345678' },
    { name: 'nine digits', code: '1', phone: '555123456', valid: false, result: '555123456' },
    { name: 'a leading plus, cut to 14 characters', code: '1', phone: '+1 555 123 45678', valid: false, result: '+1 555 123 456' },
    { name: 'no phone', code: '1', phone: undefined, valid: false, result: '' },
    { name: 'another code keeps the digits alone', code: '44', phone: '(020) 7946-0958', valid: true, result: '02079460958' },
    { name: 'another code and only separators', code: '44', phone: ' - - ', valid: false, result: '' },
  ])('$name', ({ code, phone, valid, result }) => {
    expect(validatePhone(code, phone)).toEqual({ valid, phone: result })
  })
})

describe('countriesOnScope', () => {
  let app: BuiltApp | undefined
  // The variable is still undefined if building the app failed, hence the optional call.
  afterEach(() => app?.dispose())

  test('hands the table to the scope of the screen the picker sits in', async () => {
    let screen: CountriesScope | undefined
    const template = defineComponent({
      props: { scope: { type: Object as PropType<Scope>, required: true }, ctrl: { type: Object, default: undefined } },
      setup: (props) => () => {
        // Captured during rendering so that the test can inspect the very scope the directive
        // writes to.
        screen = props.scope
        // The directive gets no value; it has to find the scope from the element's place in the
        // screen.
        return withDirectives(h('select'), [[countriesOnScope]])
      },
    })
    app = buildTestApp('movara.util.internationality', {
      templates: { picker: template },
      module: { config: [({ router }) => router.declare({ name: 'picker', url: '/picker', views: { $default: testView('picker') } })] },
    })
    app.mount(document.createElement('div'))
    await app.router.go('picker')
    // Navigation alone may leave rendering pending, so outstanding promises are flushed before the
    // scope is read.
    await flushPromises()
    // The scope holds the table itself, not a copy, so a change made through a screen would reach
    // all users of the table.
    expect(screen?.countries).toBe(countries)
    expect(app.injector.directives.get('countriesOnScope')).toBe(countriesOnScope)
  })
})
