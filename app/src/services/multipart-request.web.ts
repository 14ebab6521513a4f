import {
  fetchRaw,
  fileBaseName,
  TransportFormatError,
  TransportFailure,
  type MultipartRequest,
  type RawResponse,
} from './http-transport';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/heic': '.heic',
};

/** blob: and data: URLs carry no file name, so one is made from the content type. */
function uploadName(path: string, type: string): string {
  if (/^(blob|data):/i.test(path)) return 'upload' + (EXTENSIONS[type] ?? '');
  return fileBaseName(path);
}

/** Loads the picked file into a Blob and sends it with fetch. */
export async function sendMultipart(request: MultipartRequest, signal: AbortSignal): Promise<RawResponse> {
  if (!/^(blob|data|https?):/i.test(request.filePath))
    throw new TransportFormatError('unreadable file address');
  let file: Blob;
  try {
    file = await (await fetch(request.filePath, { signal })).blob();
  } catch (e) {
    throw new TransportFailure(e);
  }
  const form = new FormData();
  for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
  const part = new Blob([file], { type: 'application/octet-stream' });
  form.append(request.fileField, part, uploadName(request.filePath, file.type));
  return fetchRaw(request.url, { method: 'POST', headers: request.headers, body: form }, signal);
}
