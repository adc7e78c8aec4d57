import * as FileSystem from 'expo-file-system/legacy';

import type { LocalFiles } from '../types';

export function createLocalFiles(): LocalFiles {
  return {
    cacheDirectory() {
      const dir = FileSystem.cacheDirectory;
      if (!dir) throw new Error('cache directory unavailable');
      return dir.endsWith('/') ? dir : `${dir}/`;
    },
    async getInfo(uri) {
      const info = await FileSystem.getInfoAsync(uri);
      return info.exists ? { exists: true, size: info.size } : { exists: false };
    },
    readBase64(uri, position, length) {
      return FileSystem.readAsStringAsync(uri, { encoding: FileSystem.EncodingType.Base64, position, length });
    },
    async uploadFile(url, fileUri, { headers, onProgress }) {
      // A task serves one request only, so every attempt gets its own.
      const task = FileSystem.createUploadTask(
        url,
        fileUri,
        { httpMethod: 'POST', uploadType: FileSystem.FileSystemUploadType.BINARY_CONTENT, headers },
        onProgress && (({ totalBytesSent, totalBytesExpectedToSend }) => onProgress(totalBytesSent, totalBytesExpectedToSend)),
      );
      const result = await task.uploadAsync();
      // No result means the task ended without an answer: never a success.
      if (!result) throw new Error('upload ended without an answer');
      return { status: result.status };
    },
    async download(url, fileUri, { headers, onProgress }) {
      const task = FileSystem.createDownloadResumable(
        url,
        fileUri,
        { headers },
        onProgress &&
          (({ totalBytesWritten, totalBytesExpectedToWrite }) => onProgress(totalBytesWritten, totalBytesExpectedToWrite)),
      );
      const result = await task.downloadAsync();
      return result ? { uri: result.uri, status: result.status } : null;
    },
    deleteFile: (uri) => FileSystem.deleteAsync(uri, { idempotent: true }),
    getContentUri: (uri) => FileSystem.getContentUriAsync(uri),
  };
}
