/*
 * Puts the level meter on window, where page scripts can reach it.
 */
import { XarvellVuMeter } from './remote-vu-meter';

(window as any).XarvellVuMeter = XarvellVuMeter;
