/*
 * Holds place records in memory under two indexes, one by id and one by geo cell. Filing by cell
 * does not make a record findable by id, nor the reverse; only the batch path fills both. The maps
 * keep the caller's own objects, so a later change to a record shows up here too.
 */
import { shellEvents } from '../contracts/app-shell'
import type { GeoCellId, PlaceId, PlaceRecord } from '../contracts/places'
import type { Scope } from '../framework/scope'

/** What the place services use of the grid. */
export interface CellGrid {
  computeId(lat: number, lon: number): GeoCellId
  nearestCells(lat: number, lon: number): GeoCellId[]
}

/**
 * Tests the type, not truthiness, so a latitude or longitude of 0 still counts as a location.
 */
const hasLocation = (place: PlaceRecord): place is PlaceRecord & { location: { lat: number; lon: number } } =>
  typeof place.location?.lat === 'number' && typeof place.location.lon === 'number'

/**
 * Numeric ids compare by value, so 9 sorts before 10; as text, 10 would come first.
 */
const byAscendingId = (a: PlaceRecord, b: PlaceRecord) =>
  typeof a.id === 'number' && typeof b.id === 'number' ? a.id - b.id : String(a.id).localeCompare(String(b.id))

/** Places by id, and by geo cell; one instance for hubs and one for Vesk lanes. */
export class MvPlaceCache {
  private readonly byId = new Map<PlaceId, PlaceRecord>()
  private readonly cells = new Map<GeoCellId, Map<PlaceId, PlaceRecord>>()

  constructor(
    private readonly grid: CellGrid,
    rootScope?: Pick<Scope, '$on'>,
  ) {
    rootScope?.$on(shellEvents.signedOut, () => {
      this.byId.clear()
      this.cells.clear()
    })
  }

  get(id: PlaceId): PlaceRecord | undefined {
    return this.byId.get(id)
  }

  put(place: PlaceRecord): void {
    this.byId.set(place.id, place)
  }

  /** A record filed earlier under another cell stays there too. */
  insertInCell(place: PlaceRecord): void {
    if (!hasLocation(place)) return
    const cell = this.grid.computeId(place.location.lat, place.location.lon)
    place.cell = cell
    let filed = this.cells.get(cell)
    if (!filed) {
      filed = new Map()
      this.cells.set(cell, filed)
    }
    filed.set(place.id, place)
  }

  byCell(cell: GeoCellId): PlaceRecord[] | undefined {
    const filed = this.cells.get(cell)
    // The spread builds a new array, so sorting leaves the map's order alone; undefined means
    // nothing is filed under that cell.
    return filed ? [...filed.values()].sort(byAscendingId) : undefined
  }

  batchUpdate(places: readonly PlaceRecord[]): void {
    for (const place of places) {
      this.put(place)
      this.insertInCell(place)
    }
  }
}
