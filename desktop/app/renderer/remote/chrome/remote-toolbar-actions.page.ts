/*
 * Puts the toolbar action factory on `window` for non-importing scripts.
 */
import { XarvellToolbarActions } from './remote-toolbar-actions';

(window as any).XarvellToolbarActions = XarvellToolbarActions;
