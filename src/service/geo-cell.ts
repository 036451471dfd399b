import pushModule from './push'
import type { GlobalConfig } from '../contracts/global-config'
import type { ApiClient, GeoPointLike } from '../contracts/core-services'
import type { GeoCellId } from '../contracts/places'
import { defineModule } from '../framework/registry'

export interface CellCorner {
  lat: number
  lon: number
}

/** A map view's corner. */
export interface MapCorner {
  lat: number
  lng: number
}

export const missingGridError =
  "The remote configuration's geoCell record needs a positive rowHeight and colWidth (degrees)."
export const userCountPointError = 'Need a location object or cell to get user count'

interface Grid {
  rowHeight: number
  colWidth: number
  rowCount: number
  colCount: number
}

const isPositive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0

/** Longitudes taken onto [-180, 180), so that 180 is -180 and not one column past the last. */
const wrapLongitude = (lon: number) => ((((lon + 180) % 360) + 360) % 360) - 180
const clampLatitude = (lat: number) => Math.min(90, Math.max(-90, lat))
const wrapIndex = (index: number, count: number) => ((index % count) + count) % count

/** Key of the loaded set that the circular-area lookup uses. */
const noKey = ''

/**
 * The geo cell grid, its cell ids and neighbourhoods, and per caller-chosen key which cells
 * have been loaded. The grid's size is read once, when the service is made.
 */
export class MvGeoCell {
  private readonly grid: Grid | undefined
  private readonly loaded = new Map<string, Set<GeoCellId>>()

  constructor(
    settings: GlobalConfig['geoCell'],
    private readonly api: Pick<ApiClient, 'request'>,
  ) {
    const rowHeight = settings?.rowHeight
    const colWidth = settings?.colWidth
    if (isPositive(rowHeight) && isPositive(colWidth)) {
      const rowCount = Math.floor(180 / rowHeight)
      const colCount = Math.floor(360 / colWidth)
      if (rowCount > 0 && colCount > 0) this.grid = { rowHeight, colWidth, rowCount, colCount }
    }
  }

  /** Each operation needs the grid; without one it fails with a message naming the setting. */
  private dimensions(): Grid {
    if (!this.grid) throw new Error(missingGridError)
    return this.grid
  }

  // Latitude 90 and any width that does not divide the globe exactly land on the last row or
  // column instead of one past it.
  private row(lat: number): number {
    const grid = this.dimensions()
    return Math.min(grid.rowCount - 1, Math.floor((clampLatitude(lat) + 90) / grid.rowHeight))
  }

  private col(lon: number): number {
    const grid = this.dimensions()
    return Math.min(grid.colCount - 1, Math.floor((wrapLongitude(lon) + 180) / grid.colWidth))
  }

  private id(row: number, col: number): GeoCellId {
    return row * this.dimensions().colCount + col
  }

  computeId(lat: number, lon: number): GeoCellId {
    return this.id(this.row(lat), this.col(lon))
  }

  /** The 3 × 3 block around the point's cell, row below first, west to east, wrapping at the edges. */
  nearestCells(lat: number, lon: number): GeoCellId[] {
    const { rowCount, colCount } = this.dimensions()
    const midRow = this.row(lat)
    const midCol = this.col(lon)
    const ids: GeoCellId[] = []
    for (const rowStep of [-1, 0, 1]) {
      const row = wrapIndex(midRow + rowStep, rowCount)
      for (const colStep of [-1, 0, 1]) ids.push(this.id(row, wrapIndex(midCol + colStep, colCount)))
    }
    return ids
  }

  /** South to north, west to east; a rectangle across longitude 180 (west edge east of the east edge) gives none. */
  getCellIdsForArea(nw: CellCorner, se: CellCorner): GeoCellId[] {
    const ids: GeoCellId[] = []
    const westCol = this.col(nw.lon)
    const eastCol = this.col(se.lon)
    for (let row = this.row(se.lat); row <= this.row(nw.lat); row += 1) {
      for (let col = westCol; col <= eastCol; col += 1) ids.push(this.id(row, col))
    }
    return ids
  }

  unloadedCellIdsForRectArea(nw: CellCorner, se: CellCorner, key: string): GeoCellId[] {
    const loaded = this.loadedSet(key)
    return this.getCellIdsForArea(nw, se).filter((id) => !loaded.has(id))
  }

  getCellIdsForMapboxArea(sw: MapCorner, ne: MapCorner, key: string): GeoCellId[] {
    return this.unloadedCellIdsForRectArea({ lat: ne.lat, lon: sw.lng }, { lat: sw.lat, lon: ne.lng }, key)
  }

  markAsLoaded(ids: readonly GeoCellId[], key: string): void {
    const loaded = this.loadedSet(key)
    for (const id of ids) loaded.add(id)
  }

  /** Empties the key's set; without a key, forgets every set. */
  resetVisited(key?: string): void {
    if (key === undefined) this.loaded.clear()
    else this.loadedSet(key).clear()
  }

  unloadedCellIdsForCirularArea(center: CellCorner, radiusDegrees: number): GeoCellId[] {
    return this.unloadedCellIdsForRectArea(
      { lat: center.lat + radiusDegrees, lon: center.lon - radiusDegrees },
      { lat: center.lat - radiusDegrees, lon: center.lon + radiusDegrees },
      noKey,
    )
  }

  /** Riders in the cell of a point, or in a cell given by id. */
  async getUserCount(cellOrPoint: GeoCellId | GeoPointLike): Promise<number> {
    let cell: GeoCellId
    if (typeof cellOrPoint === 'number') {
      cell = cellOrPoint
    } else {
      const lat = cellOrPoint.lat
      const lon = cellOrPoint.lon ?? cellOrPoint.lng
      // Zero counts as missing: a point at 0, 0 is an unset one.
      if (!lat || !lon) throw userCountPointError
      cell = this.computeId(lat, lon)
    }
    const reply = await this.api.request<{ count?: unknown } | null>({
      method: 'GET',
      url: '/user-count-in-cell',
      params: { cell },
      authenticate: true,
    })
    return typeof reply?.count === 'number' ? reply.count : 0
  }

  private loadedSet(key: string): Set<GeoCellId> {
    let set = this.loaded.get(key)
    if (!set) {
      set = new Set()
      this.loaded.set(key, set)
    }
    return set
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvGeoCell: MvGeoCell
  }
}

export default defineModule('movara.geo.cells', {
  requires: [pushModule],
  services: {
    mvGeoCell: (get) => {
      const config = get('globalConfig')
      config.geoCell ??= {}
      return new MvGeoCell(config.geoCell, get('mvApi'))
    },
  },
})
