import { fileBaseName, TransportFailure, type MultipartRequest, type RawResponse } from './http-transport';

/**
 * Sends a multipart/form-data POST through React Native's XMLHttpRequest, whose
 * FormData reads a file part from its local URI. (Expo's fetch takes only
 * in-memory parts, so the file would have to be loaded into JavaScript first.)
 */
export function sendMultipart(request: MultipartRequest, signal: AbortSignal): Promise<RawResponse> {
  const form = new FormData();
  for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
  const uri = request.filePath.startsWith('/') ? 'file://' + request.filePath : request.filePath;
  const filePart = { uri, name: fileBaseName(request.filePath), type: 'application/octet-stream' };
  form.append(request.fileField, filePart as unknown as Blob);

  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'arraybuffer';
    xhr.onload = () => {
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      resolve({ status: xhr.status, body });
    };
    // React Native's fetch reports the same failure with this text.
    xhr.onerror = () => reject(new TransportFailure(new TypeError('Network request failed')));
    xhr.onabort = () => reject(new TransportFailure(new Error('aborted')));
    signal.addEventListener('abort', () => xhr.abort());
    xhr.send(form);
  });
}
