import { icon, map as leafletMap, marker, tileLayer, type Map as LeafletMap, type Marker } from 'leaflet'
import 'leaflet/dist/leaflet.css'

/**
 * The map view: a tile map with a centre and markers, drawn by Leaflet from the
 * tile template of the settings. Only the place picker imports this module, so
 * Leaflet and its styles load with that screen and never on the start path.
 */
export interface MapPoint {
  latitude: number
  longitude: number
}

export interface MapMarker extends MapPoint {
  iconPath: string
}

export interface MapView {
  /** moves the map to `point` without changing the zoom */
  setCenter(point: MapPoint): void
  center(): MapPoint
  /** replaces every marker */
  setMarkers(markers: readonly MapMarker[]): void
  /** measures its box again (after the screen was drawn or resized) */
  refresh(): void
  destroy(): void
}

export interface MapOptions {
  center: MapPoint
  zoom: number
  tileUrl: string
  /** no fading tiles and no animated zoom (the member asked for less motion) */
  still?: boolean
}

/** The marker's picture is drawn 32 × 44 with its point at the bottom middle. */
const MARKER_SIZE: [number, number] = [32, 44]

export function createMapView(element: HTMLElement, options: MapOptions): MapView {
  const animate = !options.still
  const view: LeafletMap = leafletMap(element, {
    attributionControl: false,
    zoomControl: true,
    fadeAnimation: animate,
    zoomAnimation: animate,
    markerZoomAnimation: animate,
  })
  view.setView([options.center.latitude, options.center.longitude], options.zoom)
  tileLayer(options.tileUrl, { maxZoom: 19, tileSize: 256 }).addTo(view)
  let markers: Marker[] = []
  const icons = new Map<string, ReturnType<typeof icon>>()
  const iconOf = (url: string) => {
    let made = icons.get(url)
    if (!made) {
      made = icon({ iconUrl: url, iconSize: MARKER_SIZE, iconAnchor: [MARKER_SIZE[0] / 2, MARKER_SIZE[1]] })
      icons.set(url, made)
    }
    return made
  }
  const center = (): MapPoint => {
    const c = view.getCenter()
    return { latitude: c.lat, longitude: c.lng }
  }
  return {
    setCenter(point) {
      view.setView([point.latitude, point.longitude], view.getZoom(), { animate: false })
    },
    center,
    setMarkers(next) {
      for (const m of markers) m.remove()
      markers = next.map((m) => marker([m.latitude, m.longitude], { icon: iconOf(m.iconPath), keyboard: false, interactive: false }).addTo(view))
    },
    refresh() {
      view.invalidateSize({ pan: false })
    },
    destroy() {
      view.remove()
    },
  }
}
