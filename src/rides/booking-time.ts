import type { GeoPointLike, Timezone } from '../contracts/core-services'

/** Shifts a pickup time chosen on the device's clock to the pickup place's clock. */
export class MvBookingTime {
  constructor(
    private readonly timezone: Pick<Timezone, 'adjustForZone'>,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * With the correction, a shift that would land in the past is applied the other way: a
   * rider choosing "now" at a place whose clock is behind must not get a time already gone.
   */
  async getAdjustedPickupTime(time: number, position: GeoPointLike, correction: boolean): Promise<number> {
    const adjusted = await this.timezone.adjustForZone(position, time)
    if (!correction || adjusted >= this.now()) return adjusted
    return time + (time - adjusted)
  }
}
