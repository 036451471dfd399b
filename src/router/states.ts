import type { ParamDeclaration } from '@uirouter/core'
import type { ResolverName, StateName } from '../contracts/app-shell'
import { platformScreen } from '../controller/platform-controller'
import { startScreen } from '../controller/start-controller'
import { stateNotFoundScreen } from '../controller/state-not-found'
import type { ScreenSource } from '../framework/screen'
import { mobileWebEntryScreen, mobileWebRideScreen } from './mobile-web-entries'

/** One screen state as the table below writes it. */
export interface StateRow {
  name: StateName
  url?: string
  abstract?: true
  notCached?: true
  /** The named view of the parent's template that the state fills; root states fill the page's one view. */
  view: string
  /** The screen the view shows; a state of `plannedScreens` has none yet. */
  screen?: ScreenSource
  /** Injection name to resolver. */
  resolve?: Record<string, ResolverName>
  /** Parameters of the URL that a screen change may leave out, with the value they then take. */
  params?: Record<string, ParamDeclaration>
}

export const rootView = '$default'

/**
 * Every screen state in declaration order: between patterns that match one URL, the earlier wins
 * (so `/mw/rides` is a ride link, not the ride list). Screens of areas other than the shell are
 * reached through `import()`, which loads their area's chunk on first entry.
 */
export const stateTable: readonly StateRow[] = [
  { name: 'start', url: '/start', notCached: true, view: rootView, screen: startScreen, resolve: { currentUser: 'currentUser' } },
  // `t` is the ride link's token, which proves that the server sent the link.
  { name: 'mobileWebEntry', url: '/hub/:hubKey', notCached: true, view: rootView, screen: mobileWebEntryScreen, resolve: { pickupHub: 'hubByKey' } },
  { name: 'mobileWebRide', url: '/mw/:rideId?t', notCached: true, view: rootView, screen: mobileWebRideScreen, resolve: { ride: 'rideNoAuth' } },
  {
    name: 'platform',
    url: '/{platform:mobile|browser|mw}',
    abstract: true,
    notCached: true,
    view: rootView,
    screen: platformScreen,
    resolve: { currentUser: 'currentUser', nearestHub: 'nearestHub' },
  },
  { name: 'stateNotFound', url: '/nowhere', view: rootView, screen: stateNotFoundScreen },
  { name: 'platform.auth', url: '', abstract: true, view: 'main-content', screen: () => import('../auth/auth-screens').then((m) => m.authScreen) },
  { name: 'platform.auth.welcome', url: '/welcome', view: 'interior-content', screen: () => import('../auth/auth-screens').then((m) => m.welcomeScreen) },
  { name: 'platform.auth.sign-in', url: '/sign-in', view: 'interior-content', screen: () => import('../auth/auth-screens').then((m) => m.signInScreen) },
  { name: 'platform.auth.sign-up', url: '/sign-up', view: 'interior-content', screen: () => import('../auth/auth-screens').then((m) => m.signUpScreen) },
  { name: 'platform.auth.newUser', url: '/new-user', view: 'interior-content' },
  { name: 'platform.auth.phoneWaiting', url: '/phone-waiting', view: 'interior-content' },
  // Not cached: the screen acts once on the token in its address, which no cache may keep.
  {
    name: 'platform.auth.server-redirect',
    url: '/server-auth?authToken&facebookToken&error&state',
    notCached: true,
    view: 'interior-content',
    screen: () => import('../auth/auth-screens').then((m) => m.serverRedirectScreen),
  },
  {
    name: 'platform.auth.forgot-password',
    url: '/forgot-password',
    view: 'interior-content',
    screen: () => import('../auth/auth-screens').then((m) => m.forgotPasswordScreen),
  },
  {
    name: 'platform.search',
    url: '/search?hubKey',
    abstract: true,
    view: 'main-content',
    screen: () => import('../search/search-ctrl').then((m) => m.searchScreen),
    resolve: { pickupHub: 'hubByKey', departures: 'departures' },
  },
  { name: 'platform.search.main', url: '/new', view: 'interior-content', screen: () => import('../search/new-search').then((m) => m.newSearchScreen) },
  {
    name: 'platform.search.pickup',
    url: '/pickup',
    view: 'interior-content',
    screen: () => import('../search/set-pickup').then((m) => m.setPickupScreen),
  },
  {
    name: 'platform.search.dropoff',
    url: '/dropoff',
    view: 'interior-content',
    screen: () => import('../search/set-dropoff').then((m) => m.setDropoffScreen),
  },
  { name: 'platform.search.list', url: '/list', view: 'interior-content', screen: () => import('../search/ride-search-list').then((m) => m.rideSearchListScreen) },
  {
    name: 'platform.search.waiting',
    url: '/waiting/:rideId',
    view: 'interior-content',
    screen: () => import('../search/waiting').then((m) => m.waitingScreen),
    resolve: { currentRide: 'possibleRide' },
    // Posting opens the screen before its ride exists: the address is then `/waiting`.
    params: { rideId: { value: null, squash: true } },
  },
  {
    name: 'platform.newMatch',
    url: '/new-match/:rideId?joined',
    notCached: true,
    view: 'main-content',
    screen: () => import('../matched/new-match').then((m) => m.newMatchScreen),
    resolve: { ride: 'ride', currentUser: 'currentUser' },
  },
  {
    name: 'platform.matched',
    url: '/ride/:rideId',
    abstract: true,
    notCached: true,
    view: 'main-content',
    screen: () => import('../matched/matched-ctrl').then((m) => m.matchedScreen),
    resolve: { ride: 'ride', currentUser: 'currentUser', moneyTransfer: 'moneyTransfer', pickupHub: 'pickupHub', matchFee: 'matchFee' },
  },
  { name: 'platform.matched.meetup', url: '/meetup', view: 'meetup-tab', screen: () => import('../matched/meetup').then((m) => m.meetupScreen) },
  {
    name: 'platform.matched.specificMeetup',
    url: '/specific-meetup',
    view: 'meetup-tab',
    screen: () => import('../matched/meetup').then((m) => m.specificMeetupScreen),
    resolve: { pickupHub: 'pickupHub' },
  },
  { name: 'platform.matched.chat', url: '/chat', view: 'chat-tab', screen: () => import('../matched/chat-ctrl').then((m) => m.chatScreen) },
  { name: 'platform.matched.glyph', url: '/glyph', view: 'glyph-tab', screen: () => import('../matched/ride-glyph').then((m) => m.glyphScreen) },
  { name: 'platform.matched.payment', url: '/payment', abstract: true, view: 'payment-tab' },
  { name: 'platform.matched.payment.addCard', url: '/addCard', view: 'payment-content', resolve: { matchFeePricing: 'matchFeePricingForRide' } },
  { name: 'platform.matched.payment.nop2p', url: '/no-p2p', view: 'payment-content' },
  { name: 'platform.matched.payment.unhandled', url: '/handle', view: 'payment-content' },
  { name: 'platform.matched.payment.skipped', url: '/skipped', view: 'payment-content' },
  { name: 'platform.matched.payment.complete', url: '/receipt', view: 'payment-content' },
  {
    name: 'platform.list',
    url: '/rides',
    view: 'main-content',
    screen: () => import('../ride-list/ride-list').then((m) => m.rideListScreen),
    resolve: { rides: 'rides' },
  },
  {
    name: 'platform.account',
    url: '/account',
    view: 'main-content',
    screen: () => import('../account/account').then((m) => m.accountScreen),
    resolve: { currentUser: 'currentUser' },
  },
  {
    name: 'platform.billing',
    url: '/billing?rideId',
    abstract: true,
    notCached: true,
    view: 'main-content',
    resolve: { user: 'currentUser', hub: 'nullResolver', ride: 'possibleRide' },
  },
  { name: 'platform.billing.list', url: '/list', view: 'interior-content' },
  { name: 'platform.billing.cards', url: '/cards', view: 'interior-content' },
  { name: 'platform.billing.cashOut', url: '/cash-out', view: 'interior-content' },
  {
    name: 'platform.billing.cashOutReceipt',
    url: '/cash-out-complete/:disbursementId',
    view: 'interior-content',
    resolve: { disbursement: 'disbursement' },
  },
  { name: 'platform.billing.cashOutMethods', url: '/cash-out-methods', view: 'interior-content' },
  { name: 'platform.billing.addPayPal', url: '/pay-pal', view: 'interior-content' },
  { name: 'platform.billing.credits', url: '/credits', view: 'interior-content' },
  { name: 'platform.about', url: '/about', view: 'main-content' },
  { name: 'platform.manager', url: '/manager', abstract: true, notCached: true, view: 'main-content', resolve: { currentUser: 'currentUser' } },
  { name: 'platform.manager.agentProfile', url: '/agentProfile/:agentId', notCached: true, view: 'interior-content', resolve: { agent: 'agent' } },
  {
    name: 'platform.manager.list',
    url: '/hub-list',
    notCached: true,
    view: 'interior-content',
    resolve: { pickupHubs: 'managerPickupHubs', currentlyAt: 'locationsPresentAt' },
  },
  { name: 'platform.manager.tabs', url: '/hub/:hubId', abstract: true, notCached: true, view: 'interior-content', resolve: { hub: 'managerHub' } },
  { name: 'platform.manager.tabs.newRequest', url: '/new-request', view: 'new-request-tab' },
  { name: 'platform.manager.tabs.setDropoff', url: '/dropoff', view: 'new-request-tab' },
  { name: 'platform.manager.tabs.finishRequest', url: '/submit-request', view: 'new-request-tab' },
  { name: 'platform.manager.tabs.requests', url: '/requests?requestId', view: 'requests-tab' },
  { name: 'platform.manager.tabs.matches', url: '/matches?matchId', view: 'matches-tab' },
  { name: 'platform.manager.tabs.settings', url: '/settings', view: 'settings-tab' },
  {
    name: 'platform.manager.billing',
    url: '/:hubId/user/:userId/billing?matchId',
    notCached: true,
    view: 'interior-content',
    resolve: { user: 'user', hub: 'managerHub', ride: 'possibleRide' },
  },
]

/** The template and controller a screen still to come will have. */
export interface PlannedScreen {
  template: string
  controller?: string
  controllerAs?: string
}

/**
 * The states whose screens are not built yet, with the names their screens will carry. Each shows
 * the not-found screen in its view until its screen lands and leaves this list.
 */
export const plannedScreens: Partial<Record<StateName, PlannedScreen>> = {
  'platform.auth.newUser': { template: 'user/mobile-web-form', controller: 'MobileWebUserFormCtrl', controllerAs: 'mobileWebUserFormCtrl' },
  'platform.auth.phoneWaiting': { template: 'user/phone-auth-waiting', controller: 'PhoneAuthWaitingCtrl', controllerAs: 'phoneAuthWaitingCtrl' },
  'platform.matched.payment': { template: 'payments/payment-tab', controller: 'PaymentCtrl', controllerAs: 'paymentCtrl' },
  'platform.matched.payment.addCard': { template: 'payments/add-card', controller: 'AddCardCtrl', controllerAs: 'addCardCtrl' },
  'platform.matched.payment.nop2p': { template: 'payments/no-p2p', controller: 'NoP2pPaymentCtrl', controllerAs: 'noP2pPaymentCtrl' },
  'platform.matched.payment.unhandled': { template: 'payments/handle', controller: 'HandlePaymentCtrl', controllerAs: 'handlePaymentCtrl' },
  'platform.matched.payment.skipped': { template: 'payments/skipped-p2p', controller: 'SkippedP2pPaymentCtrl', controllerAs: 'skippedP2pPaymentCtrl' },
  'platform.matched.payment.complete': { template: 'payments/p2p-receipt', controller: 'P2pReceiptCtrl', controllerAs: 'p2pReceiptCtrl' },
  'platform.billing': { template: 'user/billing', controller: 'BillingCtrl', controllerAs: 'billingCtrl' },
  'platform.billing.list': { template: 'user/billing-list', controller: 'BillingListCtrl', controllerAs: 'billingListCtrl' },
  'platform.billing.cards': { template: 'user/billing-card-list', controller: 'CardListCtrl', controllerAs: 'cardListCtrl' },
  'platform.billing.cashOut': { template: 'user/cash-out', controller: 'CashOutCtrl', controllerAs: 'cashOutCtrl' },
  'platform.billing.cashOutReceipt': { template: 'user/cash-out-receipt', controller: 'CashOutReceiptCtrl', controllerAs: 'cashOutReceiptCtrl' },
  'platform.billing.cashOutMethods': { template: 'user/billing-card-list', controller: 'CashOutListCtrl', controllerAs: 'cashOutListCtrl' },
  'platform.billing.addPayPal': { template: 'user/pay-pal-account', controller: 'PayPalCtrl', controllerAs: 'payPalCtrl' },
  'platform.billing.credits': { template: 'user/credits', controller: 'CreditsCtrl', controllerAs: 'creditsCtrl' },
  'platform.about': { template: 'about' },
  'platform.manager': { template: 'manager/main', controller: 'ManagerCtrl', controllerAs: 'managerCtrl' },
  'platform.manager.agentProfile': { template: 'manager/agent-profile', controller: 'ManagerAgentProfileCtrl' },
  'platform.manager.list': { template: 'manager/hub-list', controller: 'ManagerHubListCtrl' },
  'platform.manager.tabs': { template: 'manager/tabs', controller: 'ManagerHubCtrl' },
  'platform.manager.tabs.newRequest': { template: 'manager/new-request', controller: 'NewRequestCtrl', controllerAs: 'newRequestCtrl' },
  'platform.manager.tabs.setDropoff': { template: 'manager/set-dropoff', controller: 'ManagerSetDropoffCtrl', controllerAs: 'managerSetDropoffCtrl' },
  'platform.manager.tabs.finishRequest': { template: 'manager/final-request-form', controller: 'RideFormCtrl', controllerAs: 'rideFormCtrl' },
  'platform.manager.tabs.requests': { template: 'manager/request-list', controller: 'RequestListCtrl' },
  'platform.manager.tabs.matches': { template: 'manager/match-list', controller: 'MatchListCtrl' },
  'platform.manager.tabs.settings': { template: 'manager/settings', controller: 'LocationSettingsCtrl' },
  'platform.manager.billing': { template: 'user/billing-card-list', controller: 'BillingCtrl', controllerAs: 'billingCtrl' },
}
