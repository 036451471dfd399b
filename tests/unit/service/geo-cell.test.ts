/*
 * Exercises MvGeoCell, which cuts the globe into numbered rectangular cells, without a server
 * behind it. Points go in as latitude and longitude, and most expected ids are spelled as a row
 * and a column, so a case shows where its point should land. Area lookups use the same numbering
 * and then leave out the cells already marked as loaded, which a grid object remembers per key.
 * Each case builds its own grid, so no loaded set carries over from one test to the next. The last
 * block covers getUserCount, which turns a point into a cell and sends it through the injected
 * request function.
 */
import { describe, expect, test, vi } from 'vitest'
import { missingGridError, MvGeoCell, userCountPointError } from '../../../src/service/geo-cell'

const unitGrid = () => new MvGeoCell({ rowHeight: 1, colWidth: 1 }, { request: vi.fn() })
// One id per row: 360 columns.
const at = (row: number, col: number) => row * 360 + col

describe('cell ids on a one-degree grid', () => {
  // Rows count from latitude -90 and columns from longitude -180. For the first case 40.75 + 90 =
  // 130.75 gives row 130, -73.99 + 180 = 106.01 gives column 106, and 130 * 360 + 106 = 46906.
  // Latitude is clamped to the last row while longitude wraps round.
  test.each([
    { name: 'midtown Manhattan', lat: 40.75, lon: -73.99, id: 46906 },
    { name: 'the south-west corner', lat: -90, lon: -180, id: at(0, 0) },
    { name: 'just below the north pole', lat: 89.5, lon: 0, id: at(179, 180) },
    { name: 'the north pole stays on the last row', lat: 90, lon: 0, id: at(179, 180) },
    { name: 'beyond the pole is clamped', lat: 95, lon: 0, id: at(179, 180) },
    { name: 'longitude 180 is longitude -180', lat: 0, lon: 180, id: at(90, 0) },
    { name: 'longitude 181 wraps to -179', lat: 0, lon: 181, id: at(90, 1) },
    { name: 'longitude -181 wraps to 179', lat: 0, lon: -181, id: at(90, 359) },
    { name: 'just west of 180', lat: 0, lon: 179.9, id: at(90, 359) },
  ])('$name', ({ lat, lon, id }) => {
    expect(unitGrid().computeId(lat, lon)).toBe(id)
  })

  test('a width that does not divide the globe keeps the last sliver in the last column', () => {
    // Latitude -90 is row 0, so the expected id is the column itself: (179.5 + 180) / 7 is about
    // 51.4, held at 50, the highest column index.
    const grid = new MvGeoCell({ rowHeight: 7, colWidth: 7 }, { request: vi.fn() })
    // floor(360 / 7) = 51 columns; 179.5 would fall into a 52nd.
    expect(grid.computeId(-90, 179.5)).toBe(50)
  })
})

describe('the nine cells around a point', () => {
  // The order is part of the contract, since toEqual compares lists by position: the southern row
  // first, then the point's own, then the northern one. Unlike computeId, the neighbour lookup
  // wraps rows as well as columns.
  test.each([
    {
      name: 'midtown Manhattan',
      lat: 40.75,
      lon: -73.99,
      cells: [46545, 46546, 46547, 46905, 46906, 46907, 47265, 47266, 47267],
    },
    {
      name: 'the western edge wraps to the last column',
      lat: 0.5,
      lon: -179.5,
      cells: [at(89, 359), at(89, 0), at(89, 1), at(90, 359), at(90, 0), at(90, 1), at(91, 359), at(91, 0), at(91, 1)],
    },
    {
      name: 'the eastern edge wraps to the first column',
      lat: 0.5,
      lon: 179.5,
      cells: [at(89, 358), at(89, 359), at(89, 0), at(90, 358), at(90, 359), at(90, 0), at(91, 358), at(91, 359), at(91, 0)],
    },
    {
      name: 'the southern edge wraps to the last row',
      lat: -89.5,
      lon: 0.5,
      cells: [at(179, 179), at(179, 180), at(179, 181), at(0, 179), at(0, 180), at(0, 181), at(1, 179), at(1, 180), at(1, 181)],
    },
    {
      name: 'the north pole neighbours row 0, not a row past the grid',
      lat: 90,
      lon: 0.5,
      cells: [at(178, 179), at(178, 180), at(178, 181), at(179, 179), at(179, 180), at(179, 181), at(0, 179), at(0, 180), at(0, 181)],
    },
  ])('$name', ({ lat, lon, cells }) => {
    expect(unitGrid().nearestCells(lat, lon)).toEqual(cells)
  })
})

describe('areas and loaded cells', () => {
  const nw = { lat: 41.5, lon: -74.5 }
  const se = { lat: 40.5, lon: -73.5 }

  test('a rectangle lists its cells south to north, west to east', () => {
    expect(unitGrid().getCellIdsForArea(nw, se)).toEqual([at(130, 105), at(130, 106), at(131, 105), at(131, 106)])
  })

  test('a rectangle across longitude 180 gives no ids', () => {
    // Longitude 179 is column 359 and -179 is column 1, so the range from west to east is empty.
    expect(unitGrid().getCellIdsForArea({ lat: 1, lon: 179 }, { lat: 0, lon: -179 })).toEqual([])
  })

  test('loaded sets are per key and forgotten by a reset of that key', () => {
    const grid = unitGrid()
    const all = grid.getCellIdsForArea(nw, se)
    // Two of the four cells are marked, diagonally, which shows that the remaining ones keep their
    // order. A key without a set counts as nothing loaded.
    grid.markAsLoaded([at(130, 105), at(131, 106)], 'hubs')
    expect(grid.unloadedCellIdsForRectArea(nw, se, 'hubs')).toEqual([at(130, 106), at(131, 105)])
    expect(grid.unloadedCellIdsForRectArea(nw, se, 'veskLanes')).toEqual(all)
    grid.resetVisited('hubs')
    expect(grid.unloadedCellIdsForRectArea(nw, se, 'hubs')).toEqual(all)
  })

  test('a map area is read from its south-west and north-east corners; a reset without key forgets every set', () => {
    const grid = unitGrid()
    const sw = { lat: 40.5, lng: -74.5 }
    const ne = { lat: 41.5, lng: -73.5 }
    expect(grid.getCellIdsForMapboxArea(sw, ne, 'pickup')).toEqual(grid.getCellIdsForArea(nw, se))
    grid.markAsLoaded(grid.getCellIdsForArea(nw, se), 'pickup')
    grid.markAsLoaded(grid.getCellIdsForArea(nw, se), 'dropoff')
    expect(grid.getCellIdsForMapboxArea(sw, ne, 'pickup')).toEqual([])
    grid.resetVisited()
    expect(grid.getCellIdsForMapboxArea(sw, ne, 'dropoff')).toHaveLength(4)
  })

  test('a circular area is the square around its centre', () => {
    // The 0.5 acts as half the side of the square in degrees: latitudes 40.25 to 41.25 touch rows
    // 130 and 131, longitudes -74.49 to -73.49 touch columns 105 and 106.
    expect(unitGrid().unloadedCellIdsForCirularArea({ lat: 40.75, lon: -73.99 }, 0.5)).toEqual([
      at(130, 105),
      at(130, 106),
      at(131, 105),
      at(131, 106),
    ])
  })
})

describe('grid settings', () => {
  test.each([
    { name: 'missing', settings: undefined },
    { name: 'empty', settings: {} },
    { name: 'zero height', settings: { rowHeight: 0, colWidth: 1 } },
    { name: 'negative width', settings: { rowHeight: 1, colWidth: -1 } },
  ])('a grid $name fails each lookup with a message naming the setting', ({ settings }) => {
    // Construction has to succeed even with unusable settings; the error belongs to the lookup, so
    // this line stands outside the expected throws.
    const grid = new MvGeoCell(settings, { request: vi.fn() })
    expect(() => grid.computeId(40, -73)).toThrow(missingGridError)
    expect(() => grid.nearestCells(40, -73)).toThrow(missingGridError)
  })
})

describe('riders in a cell', () => {
  test('a point is sent as its cell; a reply without a count is 0', async () => {
    // The two replies are used up in call order: the point gets the count, the bare cell id gets
    // the empty reply.
    const request = vi.fn().mockResolvedValueOnce({ count: 7 }).mockResolvedValueOnce({})
    const grid = new MvGeoCell({ rowHeight: 1, colWidth: 1 }, { request })
    await expect(grid.getUserCount({ lat: 40.75, lng: -73.99 })).resolves.toBe(7)
    await expect(grid.getUserCount(12)).resolves.toBe(0)
    expect(request.mock.calls.map(([options]) => options)).toEqual([
      { method: 'GET', url: '/user-count-in-cell', params: { cell: 46906 }, authenticate: true },
      { method: 'GET', url: '/user-count-in-cell', params: { cell: 12 }, authenticate: true },
    ])
  })

  test('a point without a latitude or at zero is refused without a request', async () => {
    const request = vi.fn()
    const grid = new MvGeoCell({ rowHeight: 1, colWidth: 1 }, { request })
    // toBe compares by identity, so callers can test the rejection against the exported value
    // directly.
    await expect(grid.getUserCount({ lon: -73.99 })).rejects.toBe(userCountPointError)
    await expect(grid.getUserCount({ lat: 0, lon: -73.99 })).rejects.toBe(userCountPointError)
    expect(request).not.toHaveBeenCalled()
  })
})
