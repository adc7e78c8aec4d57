import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The absolute path of a local file given as a `file://` URI (or as an absolute path). */
export function pathFromUri(uri: string): string {
  if (uri.startsWith('file:')) return fileURLToPath(uri);
  if (path.isAbsolute(uri)) return uri;
  throw new Error(`not a local file URI: ${uri}`);
}

/** The `file://` URI of an absolute path, percent-encoded. */
export function uriFromPath(filePath: string): string {
  return pathToFileURL(filePath).href;
}
