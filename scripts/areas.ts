// The screen areas of the app and the files of each: one chunk per area, loaded when a screen of
// the area first opens. The shell and start screens travel with the app script.

const under = (...paths: string[]) => new RegExp(`/(?:${paths.join('|')})`)

export const screenAreas = [
  // Ahead of the search area, whose ride templates must not take the ride card.
  { name: 'area-ride-list', test: under('templates/mobile/ride-list', 'templates/mobile/ride/ride-list-card', 'src/ride-list/') },
  { name: 'area-sign-in', test: under('templates/mobile/auth/', 'templates/browser/welcome', 'templates/mobile/user/(?:phone-|mobile-web-form)', 'templates/mobile/facebook-modal', 'src/auth/') },
  {
    name: 'area-search',
    test: under('templates/mobile/ride/(?:search|set-|waiting|time-picker|edit-item)', 'templates/browser/ride-new', 'src/search/'),
  },
  // The map views and their kit, shared by the search and matched areas and loaded when a map
  // first shows; the booking map's template comes with them.
  { name: 'area-maps', test: under('src/map/', 'templates/mobile/ride/map\\.vue', 'node_modules/leaflet/', 'node_modules/@mapbox/polyline/') },
  { name: 'area-matched', test: under('templates/mobile/ride/(?:new-match|matched|meetup|specific-meetup|chat|glyph)', 'src/matched/') },
  {
    name: 'area-payment',
    test: under('templates/mobile/payments/', 'templates/mobile/user/(?:billing|cash-out|pay-pal|credits)', 'src/payment/', 'src/billing/'),
  },
  // The camera travels with the account screen, its only user, rather than in a chunk of its own
  // that the area's chunk and the screen's entry would import from each other.
  { name: 'area-account', test: under('templates/mobile/(?:account|about)', 'src/account/', 'src/service/camera') },
  { name: 'area-console', test: under('templates/mobile/manager/', 'src/manager/') },
] as const
