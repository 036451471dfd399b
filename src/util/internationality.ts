/*
 * Keeps a fixed table of countries with their calling codes, finds rows in it, and checks, formats
 * and joins phone entries. The table is built once when the module loads, and the lookup maps, the
 * name filter and the directive all hand out the same frozen row objects. Phone checking is a
 * plain function that the service method passes through to, with a strict pattern for calling code
 * 1 and mere cleaning for the rest. Nothing changes after construction, so calls may come in any
 * order.
 */
import type { Directive } from 'vue'
import type { CountryRow, International, PhoneValidation } from '../contracts/core-services'
import { directiveScope } from '../framework/keys'
import { defineModule } from '../framework/registry'
import type { Scope } from '../framework/scope'

// libphonenumber-js is not used here: it refuses numbers that the sign-up forms must take
// (any ten digits with calling code 1, such as 555 numbers), and other codes are only cleaned.

/** code, calling code, name; the United States first (the default), then a fixed selection. */
const rows: ReadonlyArray<readonly [string, string, string]> = [
  ['us', '1', 'United States'],
  ['af', '93', 'Afghanistan'],
  ['al', '355', 'Albania'],
  ['dz', '213', 'Algeria'],
  ['ad', '376', 'Andorra'],
  ['ao', '244', 'Angola'],
  ['aq', '672', 'Antarctica'],
  ['ar', '54', 'Argentina'],
  ['am', '374', 'Armenia'],
  ['aw', '297', 'Aruba'],
  ['au', '61', 'Australia'],
  ['at', '43', 'Austria'],
  ['az', '994', 'Azerbaijan'],
  ['bh', '973', 'Bahrain'],
  ['bd', '880', 'Bangladesh'],
  ['by', '375', 'Belarus'],
  ['be', '32', 'Belgium'],
  ['bz', '501', 'Belize'],
  ['bj', '229', 'Benin'],
  ['bt', '975', 'Bhutan'],
  ['bo', '591', 'Bolivia, Plurinational State Of'],
  ['ba', '387', 'Bosnia And Herzegovina'],
  ['bw', '267', 'Botswana'],
  ['br', '55', 'Brazil'],
  ['bn', '673', 'Brunei Darussalam'],
  ['bg', '359', 'Bulgaria'],
  ['bf', '226', 'Burkina Faso'],
  ['mm', '95', 'Myanmar'],
  ['bi', '257', 'Burundi'],
  ['kh', '855', 'Cambodia'],
  ['cm', '237', 'Cameroon'],
  ['ca', '1', 'Canada'],
  ['cv', '238', 'Cape Verde'],
  ['cf', '236', 'Central African Republic'],
  ['td', '235', 'Chad'],
  ['cl', '56', 'Chile'],
  ['cn', '86', 'China'],
  ['cx', '61', 'Christmas Island'],
  ['cc', '61', 'Cocos (keeling) Islands'],
  ['co', '57', 'Colombia'],
  ['km', '269', 'Comoros'],
  ['cg', '242', 'Congo'],
  ['cd', '243', 'Congo, The Democratic Republic Of The'],
  ['ck', '682', 'Cook Islands'],
  ['cr', '506', 'Costa Rica'],
  ['hr', '385', 'Croatia'],
  ['cu', '53', 'Cuba'],
  ['cy', '357', 'Cyprus'],
  ['cz', '420', 'Czech Republic'],
  ['dk', '45', 'Denmark'],
  ['dj', '253', 'Djibouti'],
  ['tl', '670', 'Timor-leste'],
  ['ec', '593', 'Ecuador'],
  ['eg', '20', 'Egypt'],
  ['sv', '503', 'El Salvador'],
  ['gq', '240', 'Equatorial Guinea'],
  ['er', '291', 'Eritrea'],
  ['ee', '372', 'Estonia'],
  ['et', '251', 'Ethiopia'],
  ['fk', '500', 'Falkland Islands (malvinas)'],
  ['fo', '298', 'Faroe Islands'],
  ['fj', '679', 'Fiji'],
  ['fi', '358', 'Finland'],
  ['fr', '33', 'France'],
  ['pf', '689', 'French Polynesia'],
  ['ga', '241', 'Gabon'],
  ['gm', '220', 'Gambia'],
  ['ge', '995', 'Georgia'],
  ['de', '49', 'Germany'],
  ['gh', '233', 'Ghana'],
  ['gi', '350', 'Gibraltar'],
  ['gr', '30', 'Greece'],
  ['gl', '299', 'Greenland'],
  ['gt', '502', 'Guatemala'],
  ['gn', '224', 'Guinea'],
  ['gw', '245', 'Guinea-bissau'],
  ['gy', '592', 'Guyana'],
  ['ht', '509', 'Haiti'],
  ['hn', '504', 'Honduras'],
  ['hk', '852', 'Hong Kong'],
  ['hu', '36', 'Hungary'],
  ['in', '91', 'India'],
  ['id', '62', 'Indonesia'],
  ['ir', '98', 'Iran, Islamic Republic Of'],
  ['iq', '964', 'Iraq'],
  ['ie', '353', 'Ireland'],
  ['im', '44', 'Isle Of Man'],
  ['il', '972', 'Israel'],
  ['it', '39', 'Italy'],
  ['ci', '225', "Côte D'ivoire"],
  ['jp', '81', 'Japan'],
  ['jo', '962', 'Jordan'],
  ['kz', '7', 'Kazakhstan'],
  ['ke', '254', 'Kenya'],
  ['ki', '686', 'Kiribati'],
  ['kw', '965', 'Kuwait'],
  ['kg', '996', 'Kyrgyzstan'],
  ['la', '856', "Lao People's Democratic Republic"],
  ['lv', '371', 'Latvia'],
  ['lb', '961', 'Lebanon'],
  ['ls', '266', 'Lesotho'],
  ['lr', '231', 'Liberia'],
  ['ly', '218', 'Libya'],
  ['li', '423', 'Liechtenstein'],
  ['lt', '370', 'Lithuania'],
  ['lu', '352', 'Luxembourg'],
  ['mo', '853', 'Macao'],
  ['mk', '389', 'Macedonia, The Former Yugoslav Republic Of'],
  ['mg', '261', 'Madagascar'],
  ['mw', '265', 'Malawi'],
  ['my', '60', 'Malaysia'],
  ['mv', '960', 'Maldives'],
  ['ml', '223', 'Mali'],
  ['mt', '356', 'Malta'],
  ['mh', '692', 'Marshall Islands'],
  ['mr', '222', 'Mauritania'],
  ['mu', '230', 'Mauritius'],
  ['yt', '262', 'Mayotte'],
  ['mx', '52', 'Mexico'],
  ['fm', '691', 'Micronesia, Federated States Of'],
  ['md', '373', 'Moldova, Republic Of'],
  ['mc', '377', 'Monaco'],
  ['mn', '976', 'Mongolia'],
  ['me', '382', 'Montenegro'],
  ['ma', '212', 'Morocco'],
  ['mz', '258', 'Mozambique'],
  ['na', '264', 'Namibia'],
  ['nr', '674', 'Nauru'],
  ['np', '977', 'Nepal'],
  ['nl', '31', 'Netherlands'],
  ['nc', '687', 'New Caledonia'],
  ['nz', '64', 'New Zealand'],
  ['ni', '505', 'Nicaragua'],
  ['ne', '227', 'Niger'],
  ['ng', '234', 'Nigeria'],
  ['nu', '683', 'Niue'],
  ['kp', '850', "Korea, Democratic People's Republic Of"],
  ['no', '47', 'Norway'],
  ['om', '968', 'Oman'],
  ['pk', '92', 'Pakistan'],
  ['pw', '680', 'Palau'],
  ['pa', '507', 'Panama'],
  ['pg', '675', 'Papua New Guinea'],
  ['py', '595', 'Paraguay'],
  ['pe', '51', 'Peru'],
  ['ph', '63', 'Philippines'],
  ['pn', '870', 'Pitcairn'],
  ['pl', '48', 'Poland'],
  ['pt', '351', 'Portugal'],
  ['pr', '1', 'Puerto Rico'],
  ['qa', '974', 'Qatar'],
  ['ro', '40', 'Romania'],
  ['ru', '7', 'Russian Federation'],
  ['rw', '250', 'Rwanda'],
  ['bl', '590', 'Saint Barthélemy'],
  ['ws', '685', 'Samoa'],
  ['sm', '378', 'San Marino'],
  ['st', '239', 'Sao Tome And Principe'],
  ['sa', '966', 'Saudi Arabia'],
  ['sn', '221', 'Senegal'],
  ['rs', '381', 'Serbia'],
  ['sc', '248', 'Seychelles'],
  ['sl', '232', 'Sierra Leone'],
  ['sg', '65', 'Singapore'],
  ['sk', '421', 'Slovakia'],
  ['si', '386', 'Slovenia'],
  ['sb', '677', 'Solomon Islands'],
  ['so', '252', 'Somalia'],
  ['za', '27', 'South Africa'],
  ['kr', '82', 'Korea, Republic Of'],
  ['es', '34', 'Spain'],
  ['lk', '94', 'Sri Lanka'],
  ['sh', '290', 'Saint Helena, Ascension And Tristan Da Cunha'],
  ['pm', '508', 'Saint Pierre And Miquelon'],
  ['sd', '249', 'Sudan'],
  ['sr', '597', 'Suriname'],
  ['sz', '268', 'Swaziland'],
  ['se', '46', 'Sweden'],
  ['ch', '41', 'Switzerland'],
  ['sy', '963', 'Syrian Arab Republic'],
  ['tw', '886', 'Taiwan, Province Of China'],
  ['tj', '992', 'Tajikistan'],
  ['tz', '255', 'Tanzania, United Republic Of'],
  ['th', '66', 'Thailand'],
  ['tg', '228', 'Togo'],
  ['tk', '690', 'Tokelau'],
  ['to', '676', 'Tonga'],
  ['tn', '216', 'Tunisia'],
  ['tr', '90', 'Turkey'],
  ['tm', '993', 'Turkmenistan'],
  ['tv', '688', 'Tuvalu'],
  ['ae', '971', 'United Arab Emirates'],
  ['ug', '256', 'Uganda'],
  ['gb', '44', 'United Kingdom'],
  ['ua', '380', 'Ukraine'],
  ['uy', '598', 'Uruguay'],
  ['uz', '998', 'Uzbekistan'],
  ['vu', '678', 'Vanuatu'],
  ['va', '39', 'Holy See (vatican City State)'],
  ['ve', '58', 'Venezuela, Bolivarian Republic Of'],
  ['vn', '84', 'Viet Nam'],
  ['wf', '681', 'Wallis And Futuna'],
  ['ye', '967', 'Yemen'],
  ['zm', '260', 'Zambia'],
  ['zw', '263', 'Zimbabwe'],]

/** The 205 country rows, shared: callers read them and never change them. */
export const countries: readonly CountryRow[] = Object.freeze(
  rows.map(([code, phoneCode, name]) => Object.freeze({ code, phoneCode, name })),
)

/**
 * Must equal the code of a row in the table, in lower case, or getDefaultCountryHash throws.
 */
export const defaultCountryCode = 'us'

/** The form a phone with calling code 1 is written in: (ddd) ddd-dddd, 14 characters. */
const formattedNanpLength = 14
// Ten digits, optionally after a leading 1; nothing may follow the tenth digit, so eleven
// digits without the leading 1 are refused rather than cut.
const nanpPhone = /^(?:1[- ]?)?\(?(\d{3})\)?[- ]?(\d{3})[- ]?(\d{4})$/

/**
 * The g flag makes replace drop every separator, not just the first. Use it with replace only:
 * test or exec would carry a position over from one call to the next. Dots and plus signs are not
 * in the set and stay.
 */
const phoneSeparators = /[-\s()]/g

/** A phone as the server takes it: the calling code, then the entry without blanks, hyphens and brackets. */
export function phoneWithCallingCode(callingCode: string, entry: string): string {
  // The entry must not carry the calling code already, since nothing checks for it: '1' with
  // '(555) 123-4567' gives '15551234567'.
  return callingCode + entry.replace(phoneSeparators, '')
}

/**
 * Answers the text to keep in both outcomes, so read `valid` before relying on `phone`. For code
 * 1, '1 555-123-4567' gives '(555) 123-4567', while '555-1234' is refused and comes back as typed.
 */
export function validatePhone(phoneCode: string, phone: string | null | undefined): PhoneValidation {
  if (phone === null || phone === undefined) return { valid: false, phone: '' }
  // Compares the calling code, not the country, so Canada and Puerto Rico take the strict path
  // too. The match is exact: '+1' would only be cleaned.
  if (phoneCode !== '1') {
    const cleaned = phone.replace(phoneSeparators, '')
    // Whatever is left after cleaning counts as valid, with no check of length or digits; an entry
    // of separators alone, such as '( ) -', is refused.
    return { valid: cleaned !== '', phone: cleaned }
  }
  // The pattern is anchored at both ends, so a blank before or after the number would make it fail
  // without the trim.
  const match = nanpPhone.exec(phone.trim())
  // The refused entry goes back untrimmed, cut to the length of a formatted phone: '555-123-4567
  // x89' becomes '555-123-4567 x'.
  if (!match) return { valid: false, phone: phone.slice(0, formattedNanpLength) }
  // The skipped first item is the whole match. A leading 1 sits in a non-capturing group, so it
  // never reaches the result.
  const [, area, exchange, line] = match
  return { valid: true, phone: `(${area}) ${exchange}-${line}` }
}

export class MvInternational implements International {
  /**
   * Keyed by country code because calling codes repeat in the table: 44 belongs to both the Isle
   * Of Man and the United Kingdom.
   */
  private readonly byCode = new Map(countries.map((row) => [row.code, row]))
  private readonly byName = new Map(countries.map((row) => [row.name, row]))

  /** Codes are lower case: "US" finds nothing. */
  countryHashByKey(code: string): CountryRow | undefined {
    return this.byCode.get(code)
  }

  /**
   * The name must match in full, case and punctuation included: 'Bolivia' finds nothing, 'Bolivia,
   * Plurinational State Of' does.
   */
  countryHashByName(name: string): CountryRow | undefined {
    return this.byName.get(name)
  }

  /**
   * Throws instead of answering undefined, so callers can use the row without a check.
   */
  getDefaultCountryHash(): CountryRow {
    const row = this.byCode.get(defaultCountryCode)
    if (!row) throw new Error('The country table has no default row.')
    return row
  }

  /** Rows whose name contains the text, ignoring case; a text longer than a name is cut to the name's length. */
  countryNameFilter(text: string | null | undefined): CountryRow[] {
    // Every name contains the empty string, so without this line an empty text would answer the
    // whole table.
    if (!text) return []
    const wanted = text.toLowerCase()
    // For 'Chadwick' the name 'Chad' is compared with 'chad' and kept, while longer names are
    // compared with more of the text. Matches keep the table's order.
    return countries.filter((row) => row.name.toLowerCase().includes(wanted.slice(0, row.name.length)))
  }

  /** The phone without the calling code of the country in front. */
  localizedPhone(phone: string, code: string): string {
    // An unknown country code gives undefined here, and the phone then comes back unchanged.
    const phoneCode = this.byCode.get(code)?.phoneCode
    // Undoes phoneWithCallingCode for the same country: '4930123456' with 'de' gives '30123456'. A
    // phone starting with '+' does not match and stays whole.
    return phoneCode && phone.startsWith(phoneCode) ? phone.slice(phoneCode.length) : phone
  }

  /**
   * The bare name in the body is the module's function, not this method, so the call does not
   * recurse.
   */
  validatePhone(phoneCode: string, phone: string | null | undefined): PhoneValidation {
    return validatePhone(phoneCode, phone)
  }
}

/**
 * The field is optional because a scope has no table until the directive has run.
 */
export interface CountriesScope extends Scope {
  countries?: readonly CountryRow[]
}

/** `v-countries-on-scope`: hands the country table to a picker through its screen's scope. */
export const countriesOnScope: Directive<HTMLElement> = {
  created(_element, binding) {
    // This is the shared frozen array, not a copy; a picker that wants another order must copy it
    // first, as sorting it in place throws.
    directiveScope<CountriesScope>(binding, 'countries-on-scope').countries = countries
  },
}

/**
 * Types only, with no effect at run time: the key here has to be kept the same as the one under
 * `services` below.
 */
declare module '../framework/registry' {
  interface ServiceMap {
    mvInternational: MvInternational
  }
}

/**
 * The table exists as soon as the module is imported, but the two lookup maps are built only when
 * the service factory runs.
 */
export default defineModule('movara.util.internationality', {
  services: { mvInternational: () => new MvInternational() },
  directives: { countriesOnScope },
})
