export { ApiConfig, DEFAULT_API_BASE_URL } from './ApiConfig';
export { ApiClient, type SavedFirebaseIdentity, type TrackPosition } from './ApiClient';
export { ApiException, SessionReplacedException, errorDisplayText } from './errors';
export {
  asMap,
  isTrue,
  isTrueOrOne,
  mapList,
  num,
  numOrNumericText,
  parseIntOr0,
  str,
  textOf,
  trimmed,
  type JsonMap,
} from './records';
