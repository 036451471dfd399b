import { WebPlugin } from '@capacitor/core'
import type { BeaconPluginResult, BeaconRegion, IBeaconPlugin, RangedBeacon } from './beacons'

/**
 * The iBeacon plugin in a browser: no radio, so nothing is ever seen by itself. It keeps the
 * regions it was asked to watch, and `enterRegion`, `exitRegion` and `rangeBeacons` play what
 * a phone near (or leaving) a beacon would report.
 */
export class IBeaconWeb extends WebPlugin implements IBeaconPlugin {
  readonly monitored = new Map<string, BeaconRegion>()
  readonly ranged = new Map<string, BeaconRegion>()
  private readonly inside = new Set<string>()
  bluetoothOn = false
  authorizationStatus = 'AuthorizationStatusNotDetermined'

  async getAuthorizationStatus(): Promise<{ authorizationStatus: string }> {
    return { authorizationStatus: this.authorizationStatus }
  }

  async disableDebugLogs(): Promise<void> {}

  async requestWhenInUseAuthorization(): Promise<void> {
    this.authorizationStatus = 'AuthorizationStatusAuthorizedWhenInUse'
  }

  async startMonitoringForRegion({ region }: { region: BeaconRegion }): Promise<void> {
    this.monitored.set(region.identifier, region)
    this.emit({ eventType: 'didStartMonitoringForRegion', region })
  }

  async startRangingBeaconsInRegion({ region }: { region: BeaconRegion }): Promise<void> {
    this.ranged.set(region.identifier, region)
  }

  async requestStateForRegion({ region }: { region: BeaconRegion }): Promise<void> {
    this.emit({
      eventType: 'didDetermineStateForRegion',
      region,
      state: this.inside.has(region.identifier) ? 'CLRegionStateInside' : 'CLRegionStateOutside',
    })
  }

  async isBluetoothEnabled(): Promise<{ isEnabled: boolean }> {
    return { isEnabled: this.bluetoothOn }
  }

  async enableBluetooth(): Promise<void> {
    this.bluetoothOn = true
  }

  async disableBluetooth(): Promise<void> {
    this.bluetoothOn = false
  }

  /** The phone came near a watched beacon: its region's state turns inside. */
  enterRegion(identifier: string): void {
    const region = this.watched(identifier)
    this.inside.add(identifier)
    this.emit({ eventType: 'didEnterRegion', region })
    this.emit({ eventType: 'didDetermineStateForRegion', region, state: 'CLRegionStateInside' })
  }

  exitRegion(identifier: string): void {
    const region = this.watched(identifier)
    this.inside.delete(identifier)
    this.emit({ eventType: 'didDetermineStateForRegion', region, state: 'CLRegionStateOutside' })
  }

  /** One ranging pass in a region that is being ranged. */
  rangeBeacons(identifier: string, beacons: RangedBeacon[]): void {
    const region = this.ranged.get(identifier)
    if (!region) throw new Error(`Beacons are not ranged in region ${identifier}`)
    this.emit({ eventType: 'didRangeBeaconsInRegion', region, beacons })
  }

  private watched(identifier: string): BeaconRegion {
    const region = this.monitored.get(identifier)
    if (!region) throw new Error(`No beacon region ${identifier} is monitored`)
    return region
  }

  private emit(result: BeaconPluginResult): void {
    this.notifyListeners(result.eventType, result)
  }
}
