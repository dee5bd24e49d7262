/** The event channel of position fixes. */
export const LOCATION_EVENTS_CHANNEL = 'morvane/native_location';
/** The method channel of "lastKnown". */
export const LOCATION_METHODS_CHANNEL = 'morvane/native_location_methods';
