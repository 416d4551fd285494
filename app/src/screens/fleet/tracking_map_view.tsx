/** The live map of the coaches; built with the fleet features. */
export function TrackingMapView() {
  return null;
}
