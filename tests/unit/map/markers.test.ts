/*
 * Checks the two halves of marker drawing: markerLook, which turns a kind and its options into a
 * plain description, and PositionMarkers, which makes a Leaflet object and wraps it in a handle.
 * Looks are compared as data, without a map; handles are tried on bare layer groups. A handle
 * starts hidden, and show and hide move its object into and out of the group. Points are accepted
 * in several shapes and refused when they give no usable latitude and longitude. One
 * PositionMarkers is shared by the handle tests, each of which brings its own layer groups.
 */
import { latLngBounds, layerGroup, type Circle, type Icon, type Marker } from 'leaflet'
import { describe, expect, test, vi } from 'vitest'
import { markerLook, type MarkerLook } from '../../../src/map/marker-kinds'
import { PositionMarkers } from '../../../src/map/markers'

/**
 * The trailing slash matters, because the image paths are appended to the base as they are.
 */
const base = 'https://assets.test/'
/**
 * The anchor [18, 44] is the bottom middle of the 36 by 44 image, so the foot of the pin stands on
 * the point and not its centre.
 */
const pin = (name: string) => ({
  draw: 'image',
  size: [36, 44],
  anchor: [18, 44],
  zIndexOffset: 1000,
  url: `${base}images/map-markers/${name}.png`,
  retinaUrl: `${base}images/map-markers/${name}@2x.png`,
  shadow: {
    url: `${base}images/map-markers/pin-shadow.png`,
    retinaUrl: `${base}images/map-markers/pin-shadow@2x.png`,
    size: [20, 10],
    anchor: [0, 9],
  },
})
/**
 * The anchor is half the size, which centres the icon on its point.
 */
const radar = (name: string, className: string, zIndexOffset: number) => ({
  draw: 'image',
  className,
  size: [20, 20],
  anchor: [10, 10],
  zIndexOffset,
  url: `${base}images/map-markers/radar/${name}.png`,
  retinaUrl: `${base}images/map-markers/radar/${name}@2x.png`,
})
/**
 * The html is left out of this matcher, so rows using it do not fix the flag's markup.
 */
const flag = expect.objectContaining({ draw: 'html', className: 'meetup-point-icon', size: [32, 32], anchor: [16, 16], zIndexOffset: -500 })

describe('marker kinds', () => {
  test.each([
    { kind: 'location', options: {}, look: expect.objectContaining({ draw: 'html', className: 'current-location-icon', size: [80, 80], anchor: [40, 40], zIndexOffset: -1000, html: '<div class="inner-dot"></div>' }) },
    { kind: 'ride-dropoff', options: { cssClass: 'ride-b', index: 2 }, look: { draw: 'html', className: 'ride-b', size: [20, 20], anchor: [10, 10], zIndexOffset: -500, html: '<div class="number">2</div>' } },
    { kind: 'ride-dropoff', options: { index: 2 }, look: flag },
    { kind: 'ride-dropoff', options: { cssClass: 'ride-b' }, look: flag },
    { kind: 'meetup', options: {}, look: flag },
    { kind: 'car', options: {}, look: { draw: 'image', size: [30, 30], anchor: [15, 15], zIndexOffset: -1000, url: `${base}images/map-markers/radar/badge-car.png`, retinaUrl: `${base}images/map-markers/radar/badge-car.png` } },
    { kind: 'veskLane', options: {}, look: radar('vesklane', 'vesk-lane-icon', 200) },
    { kind: 'hub', options: {}, look: radar('hub', 'hub-icon', 200) },
    { kind: 'user', options: {}, look: radar('user', 'user-icon', 100) },
    { kind: 'radarCircle', options: {}, look: { draw: 'circle', color: '#1FAEE3', weight: 1, opacity: 1, fillColor: '#1FAEE3', fillOpacity: 0.1 } },
    { kind: 'pickup', options: { index: 3 }, look: pin('pickup-pin-3') },
    { kind: 'dropoff', options: { index: 12 }, look: pin('dropoff-pin-12') },
    { kind: 'pickup', options: { index: 0 }, look: pin('pickup-pin') },
    { kind: 'dropoff', options: {}, look: pin('dropoff-pin') },
  ])('$kind with $options', ({ kind, options, look }) => {
    expect(markerLook(kind, options, base)).toEqual(look)
  })

  test('without an asset base the image paths are relative to the page', () => {
    expect(markerLook('pickup', { index: 1 })).toMatchObject({ url: 'images/map-markers/pickup-pin-1.png', retinaUrl: 'images/map-markers/pickup-pin-1@2x.png' })
  })

  test("a caller's icon class cannot carry markup into the icon", () => {
    // The given class holds a quote, which would close a class attribute, and an equals sign,
    // which would give a new attribute its value. The cast only lets the test read className from
    // the html variant.
    const look = markerLook('ride-dropoff', { cssClass: 'a" onload="x', index: 1 }) as Extract<MarkerLook, { draw: 'html' }>
    expect(look.className).not.toMatch(/["=]/)
  })
})

describe('positionMarkers', () => {
  const markers = new PositionMarkers(base)

  test('a marker is made hidden; show and hide add and remove it once each', () => {
    const layer = layerGroup()
    // Spies call through by default, so both the number of calls and the layer's real contents can
    // be checked.
    const add = vi.spyOn(layer, 'addLayer')
    const remove = vi.spyOn(layer, 'removeLayer')
    const handle = markers.createMarker(layer, 'user', { lat: 40.75, lon: -73.99 }, 0)
    expect(layer.getLayers()).toEqual([])
    handle.hide()
    // The handle keeps track of whether it is shown, so hiding it before the first show must not
    // reach the layer.
    expect(remove).not.toHaveBeenCalled()
    handle.show()
    handle.show()
    expect(add).toHaveBeenCalledTimes(1)
    expect(layer.getLayers()).toEqual([handle.object])
    handle.hide()
    expect(layer.getLayers()).toEqual([])
    // Hiding is not final: the same Leaflet object goes back into the layer, with no new one made.
    handle.show()
    expect(layer.getLayers()).toEqual([handle.object])
  })

  test('a numbered pin carries its images, shadow and stacking, and never rises or drags', () => {
    // A bare pair is read longitude first, the reverse of Leaflet's own order. The getPosition
    // check at the end would catch a swap.
    const handle = markers.createMarker(layerGroup(), 'pickup', [-73.99, 40.75], 0, { index: 3 })
    const object = handle.object as Marker
    const options = (object.options.icon as Icon).options
    expect(options).toMatchObject({ iconUrl: `${base}images/map-markers/pickup-pin-3.png`, iconRetinaUrl: `${base}images/map-markers/pickup-pin-3@2x.png`, shadowUrl: `${base}images/map-markers/pin-shadow.png`, shadowAnchor: [0, 9] })
    expect(object.options).toMatchObject({ zIndexOffset: 1000, riseOnHover: false, draggable: false })
    expect(handle.getPosition()).toMatchObject({ lat: 40.75, lng: -73.99 })
  })

  test('the own-position icon has one size whatever the accuracy', () => {
    // Accuracies of 5 and 500 must give equal icon options, so the accuracy cannot leak into the
    // icon's size.
    const icons = [5, 500].map((accuracy) => (markers.createMarker(layerGroup(), 'location', { lat: 1, lng: 2 }, accuracy).object as Marker).options.icon?.options)
    expect(icons[0]).toEqual(icons[1])
  })

  test('moves, reads its position, tells whether it is inside bounds and its kind', () => {
    const handle = markers.createMarker(layerGroup(), 'hub', { lat: 40.75, lon: -73.99 })
    const bounds = latLngBounds([40.7, -74], [40.8, -73.9])
    expect(handle.isInside(bounds)).toBe(true)
    // Latitude 41 lies above the upper bound of 40.8 while longitude -73.95 stays between -74 and
    // -73.9, so the latitude alone puts the marker outside. This point also uses the long spelling
    // of its fields.
    handle.setPosition({ latitude: 41, longitude: -73.95 })
    expect(handle.getPosition()).toMatchObject({ lat: 41, lng: -73.95 })
    expect(handle.isInside(bounds)).toBe(false)
    expect(handle.getType()).toBe('hub')
  })

  test('setRadius sizes a radar circle and leaves other kinds alone', () => {
    const circle = markers.createMarker(layerGroup(), 'radarCircle', { lat: 1, lon: 1 })
    const user = markers.createMarker(layerGroup(), 'user', { lat: 1, lon: 1 })
    circle.setRadius(120)
    // Callers may set a radius without looking at the kind first, so this call must neither throw
    // nor change the marker.
    user.setRadius(120)
    expect((circle.object as Circle).getRadius()).toBe(120)
    expect(circle.object.options).toMatchObject({ interactive: false, color: '#1FAEE3', fillOpacity: 0.1 })
    expect(user.object).not.toHaveProperty('getRadius')
  })

  test('every tap calls each listener with its argument', () => {
    const handle = markers.createMarker(layerGroup(), 'hub', { lat: 1, lon: 1 })
    const taps: string[] = []
    // The second argument is stored with the listener and passed to it on each click. A further
    // registration adds to the earlier ones and does not replace them.
    handle.onClick((name) => taps.push(name), 'first')
    handle.onClick((name) => taps.push(name), 'second')
    handle.object.fire('click')
    handle.object.fire('click')
    expect(taps).toEqual(['first', 'second', 'first', 'second'])
  })

  // The rows have no point at all, no longitude, a latitude beyond 90 and NaN as the longitude.
  // They are refused when the marker is created, with the kind named in the message, so a bad
  // point does not surface later inside Leaflet.
  test.each([undefined, { lat: 40 }, { lat: 95, lon: 0 }, [Number.NaN, 1]])('a point %j is refused with a clear message', (point) => {
    expect(() => markers.createMarker(layerGroup(), 'user', point)).toThrow("A 'user' marker needs a point with a latitude and a longitude.")
  })
})
