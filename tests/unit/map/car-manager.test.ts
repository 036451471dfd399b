/*
 * Checks how driver updates become a car pin. carPoint turns a message into a point or undefined,
 * and CarManager listens on the scope for driver:locationUpdate and keeps one marker on the given
 * layer. Broadcasting on the scope is all that drives it after create.
 */
import { layerGroup, type Marker } from 'leaflet'
import { describe, expect, test } from 'vitest'
import { createRootScope } from '../../../src/framework/scope'
import { CarManager, carPoint, unexpectedCarUpdateLine } from '../../../src/map/car-manager'
import { PositionMarkers } from '../../../src/map/markers'

describe('the car position of a driver update', () => {
  // Coordinates come longitude first and must be exactly two numbers; anything else gives
  // undefined instead of a guess, even a record that already has lat and lon.
  test.each([
    { name: '[lon, lat]', message: { position: { coords: [-73.9, 40.7] } }, point: { lat: 40.7, lon: -73.9 } },
    { name: 'three values', message: { position: { coords: [-73.9, 40.7, 3] } }, point: undefined },
    { name: 'one value', message: { position: { coords: [-73.9] } }, point: undefined },
    { name: 'text values', message: { position: { coords: ['-73.9', '40.7'] } }, point: undefined },
    { name: 'a point record', message: { position: { lat: 40.7, lon: -73.9 } }, point: undefined },
    { name: 'no position', message: {}, point: undefined },
  ])('$name', ({ message, point }) => {
    expect(carPoint(message)).toEqual(point)
  })
})

describe('carManager', () => {
  test('the first update makes the car pin, later ones move it, others are logged and ignored', () => {
    const scope = createRootScope().$new()
    const layer = layerGroup()
    const lines: string[] = []
    new CarManager({ markers: new PositionMarkers(), log: (line) => void lines.push(line) }).create(scope, layer)
    scope.$broadcast('driver:locationUpdate', { position: { coords: [-73.9, 40.7] } })
    scope.$broadcast('driver:locationUpdate', { position: { coords: [-73.91, 40.71] } })
    // The bad update comes last, so the pin must still stand at the second position, 40.71 and
    // -73.91.
    scope.$broadcast('driver:locationUpdate', { position: { coords: 'somewhere' } })
    const cars = layer.getLayers() as Marker[]
    expect(cars).toHaveLength(1)
    expect(cars[0]?.getLatLng()).toMatchObject({ lat: 40.71, lng: -73.91 })
    // The logged line carries the whole message as JSON, so an unexpected shape can be read from
    // the log.
    expect(lines).toEqual([`${unexpectedCarUpdateLine} {"position":{"coords":"somewhere"}}`])
  })
})
