// How each marker kind is drawn: the shared vocabulary of every map's pins, icons and circles.

export type PixelPair = readonly [x: number, y: number]

export interface MarkerOptions {
  /** The stop number of a numbered pin; 0 counts as none. */
  index?: number
  /** The icon class of a numbered `ride-dropoff` marker. */
  cssClass?: string
}

export interface HtmlIconLook {
  draw: 'html'
  className: string
  size: PixelPair
  anchor: PixelPair
  zIndexOffset: number
  html: string
}

export interface ImageIconLook {
  draw: 'image'
  className?: string
  size: PixelPair
  anchor: PixelPair
  zIndexOffset: number
  url: string
  retinaUrl: string
  shadow?: { url: string; retinaUrl: string; size: PixelPair; anchor: PixelPair }
}

export interface CircleLook {
  draw: 'circle'
  color: string
  weight: number
  opacity: number
  fillColor: string
  fillOpacity: number
}

export type MarkerLook = HtmlIconLook | ImageIconLook | CircleLook

/** The kinds drawn by an icon of their own; every other kind names a pin image. */
export const iconKinds = ['location', 'ride-dropoff', 'meetup', 'car', 'veskLane', 'hub', 'user', 'radarCircle'] as const
export type IconKind = (typeof iconKinds)[number]
export type MarkerKind = IconKind | 'pickup' | 'dropoff' | (string & {})

const radarIcon = (name: string, className: string, zIndexOffset: number, base: string): ImageIconLook => ({
  draw: 'image',
  className,
  size: [20, 20],
  anchor: [10, 10],
  zIndexOffset,
  url: `${base}images/map-markers/radar/${name}.png`,
  retinaUrl: `${base}images/map-markers/radar/${name}@2x.png`,
})

const flag: HtmlIconLook = {
  draw: 'html',
  className: 'meetup-point-icon',
  size: [32, 32],
  anchor: [16, 16],
  zIndexOffset: -500,
  html: '<svg class="meetup-flag" viewBox="0 0 24 24" aria-hidden="true"><path d="M5 22V3h10l.6 2H21v11h-7.4l-.6-2H7v8z"/></svg>',
}

const escapeClass = (text: string) => text.replace(/[^\w -]/g, '')

/**
 * The look of a marker kind. The rows are tried in order and the first that matches decides;
 * `base` prefixes every image path (the remote configuration's asset path, or nothing).
 */
export function markerLook(kind: MarkerKind, options: MarkerOptions = {}, base = ''): MarkerLook {
  const index = options.index && Number.isInteger(options.index) && options.index > 0 ? options.index : undefined
  switch (kind) {
    case 'location':
      return {
        draw: 'html',
        className: 'current-location-icon',
        size: [80, 80],
        anchor: [40, 40],
        zIndexOffset: -1000,
        html: '<div class="inner-dot"></div>',
      }
    case 'ride-dropoff':
      if (options.cssClass && index !== undefined) {
        return {
          draw: 'html',
          className: escapeClass(options.cssClass),
          size: [20, 20],
          anchor: [10, 10],
          zIndexOffset: -500,
          html: `<div class="number">${index}</div>`,
        }
      }
      return flag
    case 'meetup':
      return flag
    case 'car': {
      const url = `${base}images/map-markers/radar/badge-car.png`
      return { draw: 'image', size: [30, 30], anchor: [15, 15], zIndexOffset: -1000, url, retinaUrl: url }
    }
    case 'veskLane':
      return radarIcon('vesklane', 'vesk-lane-icon', 200, base)
    case 'hub':
      return radarIcon('hub', 'hub-icon', 200, base)
    case 'user':
      return radarIcon('user', 'user-icon', 100, base)
    case 'radarCircle':
      return { draw: 'circle', color: '#1FAEE3', weight: 1, opacity: 1, fillColor: '#1FAEE3', fillOpacity: 0.1 }
    default: {
      const name = index === undefined ? `${kind}-pin` : `${kind}-pin-${index}`
      return {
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
      }
    }
  }
}
