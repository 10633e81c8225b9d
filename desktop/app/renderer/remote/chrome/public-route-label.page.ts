/*
 * Publishes the route label module as a window property that page scripts can read but not
 * reassign, redefine or delete.
 */
import { XarvellPublicRouteLabel } from '../../../pure/public-route-label';

Object.defineProperty(window, 'XarvellPublicRouteLabel', { value: XarvellPublicRouteLabel, writable: false, configurable: false });
