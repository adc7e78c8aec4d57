// The agent's routes: each path, and the file of its resource that holds its handlers.
import type { Route, RouteRooms } from './routes/call';
import * as agent from './routes/agent';
import * as configuration from './routes/configuration';
import * as duplicates from './routes/duplicates';
import * as folders from './routes/folders';
import * as journal from './routes/journal';
import * as sorting from './routes/sorting';
import * as thumbnails from './routes/thumbnails';
import * as trash from './routes/trash';
import * as uploads from './routes/uploads';

export type { Call, Handler, Route, RouteRooms } from './routes/call';

/** Where a phone's browser downloads the published app, without a token. */
export const APP_ROUTE = '/app';

const ROUTES: readonly [string, (rooms: RouteRooms) => Route][] = [
  ['/', agent.about],
  ['/stats', agent.stats],

  ['/folders', folders.folders],
  ['/mkdir', folders.mkdir],
  ['/ls', folders.ls],
  ['/files', folders.files],
  ['/file', folders.file],

  ['/upload', uploads.upload],
  ['/upload-offset', uploads.uploadOffset],
  ['/upload-chunk', uploads.uploadChunk],

  ['/reorganize', sorting.reorganize],
  ['/reorganize-status', sorting.reorganizeStatus],

  ['/scan-dupes', duplicates.scanDupes],

  ['/trash', trash.trashPut],
  ['/trash-list', trash.trashList],
  ['/trash-restore', trash.trashRestore],
  ['/trash-delete', trash.trashDelete],
  ['/trash-empty', trash.trashEmpty],

  ['/thumb', thumbnails.thumb],
  ['/thumbs-generate', thumbnails.thumbsGenerate],
  ['/thumbs-status', thumbnails.thumbsStatus],

  ['/journal', journal.journal],
  ['/journal-clear', journal.journalClear],

  ['/config', configuration.config],
  ['/apk-latest', configuration.apkLatest],
  [APP_ROUTE, configuration.app],
];

/** Every route's handlers, by path, working with these rooms. */
export function buildRoutes(rooms: RouteRooms): Map<string, Route> {
  return new Map(ROUTES.map(([path, route]) => [path, route(rooms)]));
}
