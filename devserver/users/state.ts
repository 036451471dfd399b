import { randomBytes } from 'node:crypto'
import { fixture } from '../fixtures'
import { partOf, type DevState } from '../state'

/** A seeded or registered user as the server keeps it, keys in snake case; `password` never leaves the server. */
export interface StoredUser {
  id: number
  ride_batcher_id: number
  email: string
  password: string
  name?: string
  nice_name?: string
  first_name?: string
  last_name?: string
  phone?: string
  country_code?: string
  hub_manager: boolean
  payment_method?: Record<string, unknown>
  [field: string]: unknown
}

/** The rider a hub-link booking names, keys as the client writes them. */
export interface WalkUpUser {
  phone: string
  countryCode: string
  name: string
  signUpContext?: string
}

/** A ride link's one-time proof that the server sent it: `/mw/<ride_id>?t=<token>`. */
export interface RideLink {
  ride_id: number
  /** The ride's `userId`: the rider's `ride_batcher_id`. */
  user_id: number
  token: string
}

interface UsersFixture {
  users: StoredUser[]
  ride_links: RideLink[]
  disbursements: Array<{ id: number; user_id: number; [field: string]: unknown }>
  payrolls: Array<{ user_id: number; [field: string]: unknown }>
  beacon_presences: Array<{ user_id: number; [field: string]: unknown }>
}

const loadFixture = (): UsersFixture => fixture<UsersFixture>('users')

/** A person as the stand-in's Facebook knows them; its login dialog logs this one in. */
export interface FacebookProfile {
  email: string
  first_name: string
  last_name: string
}

export const standInFacebookProfile: FacebookProfile = { email: 'fay@facebook.test', first_name: 'Fay', last_name: 'Facebook' }

export const newToken = (): string => randomBytes(24).toString('hex')

/** The users of the stand-in; the signed-in tokens stay in the API state's `sessions`. */
export class UsersState {
  private fixture = loadFixture()
  readonly users = new Map<number, StoredUser>()
  private nextId = 1000
  private issuedLinks: RideLink[] = []
  /** The riders that hub-link bookings made. */
  private readonly walkUpIds = new Set<number>()
  /** Access tokens the stand-in's Facebook handed out, with the person each stands for. */
  private facebookTokens = new Map<string, FacebookProfile>()
  /** The addresses a password reset was sent to, in order. */
  passwordResets: string[] = []
  /** The user's ride in progress, as the user record names it; the rides stand-in fills this in. */
  currentRideOf: (userId: number) => { id: number; shortId: string } | undefined = () => undefined

  constructor() {
    this.reset()
  }

  byEmail(email: unknown): StoredUser | undefined {
    if (typeof email !== 'string') return undefined
    const wanted = email.trim().toLowerCase()
    // Walk-up riders have no e-mail: an empty one finds nobody.
    if (!wanted) return undefined
    return [...this.users.values()].find((user) => user.email.toLowerCase() === wanted)
  }

  /** The rider of a ride link, only when the token is the one issued with that rider's link. */
  byRideLink(userId: unknown, token: unknown): StoredUser | undefined {
    if (typeof token !== 'string' || !token) return undefined
    const link = [...this.fixture.ride_links, ...this.issuedLinks].find((candidate) => candidate.token === token)
    if (!link || link.user_id !== Number(userId)) return undefined
    return [...this.users.values()].find((user) => user.ride_batcher_id === link.user_id)
  }

  /** A new ride link for a ride; `userId` is the rider's ride-batcher id, as the ride names its rider. */
  issueRideLink(rideId: number, userId: number): RideLink {
    const link = { ride_id: rideId, user_id: userId, token: `rl-${rideId}-${newToken()}` }
    this.issuedLinks.push(link)
    return link
  }

  /** The user record as replies carry it, with the ride in progress. */
  onWire(user: StoredUser): Record<string, unknown> {
    const ride = this.currentRideOf(user.id)
    const card = defaultCardOf(user)
    return {
      ...publicUser(user),
      ...(card ? { default_card: card } : {}),
      ...(ride ? { current_ride_id: ride.id, current_ride_short_id: ride.shortId } : {}),
    }
  }

  register(fields: { email: string; password: string; [field: string]: string }): StoredUser {
    const id = this.nextId++
    const user: StoredUser = { ...fields, id, ride_batcher_id: id * 100 + 1, hub_manager: false, payment_method: { id: 90000 + id, cards: [], cash_out_methods: [] } }
    this.users.set(id, user)
    return user
  }

  /**
   * The rider of a booking from a hub link: the walk-up rider who booked with this phone before, or
   * a new one. A phone of an account that signs in with a password finds nobody: a ride link would
   * open that account to whoever typed its number.
   */
  walkUpRider(walkUp: WalkUpUser): { rider: StoredUser } | { refused: 'account_phone' } {
    const owner = [...this.users.values()].find((user) => user.phone === walkUp.phone)
    if (owner && !this.walkUpIds.has(owner.id)) return { refused: 'account_phone' }
    if (owner) {
      owner.name = walkUp.name
      owner.nice_name = walkUp.name
      return { rider: owner }
    }
    const id = this.nextId++
    const rider: StoredUser = {
      id,
      ride_batcher_id: id * 100 + 1,
      email: '',
      // Nobody signs in with a password: only the ride links of this rider's rides open a session.
      password: newToken(),
      name: walkUp.name,
      nice_name: walkUp.name,
      phone: walkUp.phone,
      country_code: walkUp.countryCode,
      ...(walkUp.signUpContext ? { sign_up_context: walkUp.signUpContext } : {}),
      hub_manager: false,
      payment_method: { id: 90000 + id, cards: [], cash_out_methods: [] },
    }
    this.users.set(id, rider)
    this.walkUpIds.add(id)
    return { rider }
  }

  issueFacebookToken(profile: FacebookProfile): string {
    const token = `fb-${newToken()}`
    this.facebookTokens.set(token, profile)
    return token
  }

  facebookProfile(token: unknown): FacebookProfile | undefined {
    return typeof token === 'string' ? this.facebookTokens.get(token) : undefined
  }

  disbursement(userId: number, id: number): Record<string, unknown> | undefined {
    const found = this.fixture.disbursements.find((entry) => entry.id === id && entry.user_id === userId)
    if (!found) return undefined
    const { user_id: _owner, ...disbursement } = found
    return disbursement
  }

  payroll(userId: number): Record<string, unknown> {
    const found = this.fixture.payrolls.find((entry) => entry.user_id === userId)
    if (!found) {
      return { hourly_pay_earned: 0, send_commissions: 0, match_commissions: 0, total_commissions: 0, total_earned: 0, time: { scheduled_hours_worked: 0 }, totals: { sends: 0, matches: 0 } }
    }
    const { user_id: _owner, ...payroll } = found
    return payroll
  }

  beaconPresences(userId: number): Array<Record<string, unknown>> {
    return this.fixture.beacon_presences.filter((entry) => entry.user_id === userId).map(({ user_id: _owner, ...presence }) => presence)
  }

  reset(): void {
    this.fixture = loadFixture()
    this.users.clear()
    for (const user of this.fixture.users) this.users.set(user.id, structuredClone(user))
    this.nextId = 1000
    this.issuedLinks = []
    this.walkUpIds.clear()
    this.facebookTokens.clear()
    this.passwordResets = []
  }
}

/** The user record as replies carry it: everything but the password. */
/** The card the rider pays with: the one of the payment method marked default. */
function defaultCardOf(user: StoredUser): Record<string, unknown> | undefined {
  const cards = user.payment_method?.cards
  if (!Array.isArray(cards)) return undefined
  const card: unknown = cards.find((entry: unknown) => typeof entry === 'object' && entry !== null && (entry as { default?: unknown }).default === true)
  return typeof card === 'object' && card !== null ? (card as Record<string, unknown>) : undefined
}

function publicUser(user: StoredUser): Record<string, unknown> {
  const { password: _secret, ...record } = user
  return record
}

const makeUsersState = () => new UsersState()

/** The users that belong to one stand-in's state, made on first use and reset with it. */
export const usersStateOf = (state: DevState): UsersState => partOf(state, makeUsersState)
