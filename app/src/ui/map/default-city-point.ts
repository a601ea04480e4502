import { GeoPoint } from '../../core/models';

/** Guangzhou, where the picker starts without a point. */
export const defaultCityPoint = new GeoPoint({ lat: 23.1328, lng: 113.326, source: 'manual' });
