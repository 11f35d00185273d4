export { useUserLocation, isLocationUnavailableOnWeb } from './useUserLocation';
export type { UserLocationOptions } from './useUserLocation';
export {
  locationSource,
  createLocationSource,
  INITIAL_LOCATION_STATE,
  PERMISSION_REFUSED_ERROR,
  START_FAILED_ERROR,
  START_TIMEOUT_ERROR,
} from './locationSource';
export type { LocationSource, PositionService, UserLocationState } from './locationSource';
/** Asks for the position while the app is in use; true when granted (the system asks when needed). */
export { requestForegroundPermission } from './positionService';
export { holdTripLocationService } from './tripLocationService';
