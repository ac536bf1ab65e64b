// What the two maps share: distance and bearing, headings of moving points, caller and incident
// kinds with their colours, and coordinate texts. Pure functions; nothing here talks to the backend.
export { bearingDegrees, EARTH_RADIUS_MEAN, EARTH_RADIUS_WGS84, haversineMeters, mapDistanceMeters } from './distance';
export { GpsHeadingTracker, HEADING_MOVE_THRESHOLD_M, headingDegreesOf } from './heading';
export {
  IncidentKind,
  incidentMarkerColor,
  incidentPulseKind,
  isIncomingCallStatus,
  isLiveCallerStatus,
  isOngoingCallStatus,
  kindColor,
  StatusColor,
} from './kinds';
export { coordinateText, isNullPoint, isValidCoordinate } from './coordinates';
