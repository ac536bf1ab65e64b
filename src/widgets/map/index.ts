// The shared map widgets of the call screen's drawer and the map tab.
//
// Markers are plain DOM elements (./markers.ts), built with text only and updated in place, so a
// map can diff thousands of them per poll without React:
//   statusCircleMarker(size, color)            reportXMarker(size, color)
//   pulsingSosText(size, color)                sosStartDot(color, size = 14)
//   vehicleBearingMarker({ color, heading, size = 40, opacity = 1 })  + updateVehicleBearingMarker
//   pulsingCallerMarker({ incoming, size, color? })                   + updatePulsingCallerMarker
//   mapPinCaption({ title, subtitle? })                               + updateMapPinCaption
//   mapPinActionChip({ icon: 'navigation' | 'phone' | 'document', label, onTap, busy? }) + updateMapPinActionChip
// Leaflet glue (./leaflet-icons.ts): centeredIcon / belowIcon / aboveIcon (element, { width, height }, offset)
// and elementMarker(latLng, icon, { onTap?, interactive?, zIndexOffset?, title? }).
// Base layer (./satelliteTileLayer.ts): satelliteTileLayer() on the build's tile origin and token;
// createSatelliteMap(container, { center, zoom }) opens a map on it (./satellite-map.ts), or in two
// steps: createBareSatelliteMap(container), then showSatelliteView(map, center, zoom).
// Colours: StatusColor, incidentMarkerColor … in core/geo; MapPalette in core/theme/colors.
export * from './markers';
export * from './leaflet-icons';
export { satelliteTileLayer, satelliteTileUrl, MAX_NATIVE_ZOOM, MAX_ZOOM } from './satelliteTileLayer';
export { createBareSatelliteMap, createSatelliteMap, showSatelliteView, type SatelliteMapOptions } from './satellite-map';
