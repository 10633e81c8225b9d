// The page bridge entry: places the one global `xarvell` in the page, the
// viewer API for the viewer page and the shell API for every other page.
import { buildBridge, isRemoteViewer } from './bridge/api';
import { exposeBridge } from './bridge/transport';

exposeBridge('xarvell', (t, href) => buildBridge(t, isRemoteViewer(href)));
