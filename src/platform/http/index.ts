import { withTimeout } from './timeout';
import type { HttpFile, HttpPort, HttpRequest } from './types';

async function blobOf(file: HttpFile): Promise<Blob> {
  if (file.blob !== undefined) return file.blob;
  const response = await fetch(file.uri);
  return response.blob();
}

async function bodyOf(request: HttpRequest): Promise<BodyInit | undefined> {
  const body = request.body;
  if (body === undefined) return undefined;
  if (body.kind === 'text') return body.text;
  const form = new FormData();
  for (const part of body.parts) {
    if ('value' in part) {
      form.append(part.name, part.value);
    } else {
      const blob = await blobOf(part.file);
      // Re-typed so the part carries the photo's MIME type even when the source did not know it.
      form.append(part.name, new Blob([blob], { type: part.file.type }), part.file.name);
    }
  }
  return form;
}

/**
 * fetch writes a multipart body's `Content-Type` with its boundary only when none is set; a
 * bare "multipart/form-data" from the caller would leave the server unable to split the parts.
 */
function headersOf(request: HttpRequest): Record<string, string> {
  if (request.body?.kind !== 'multipart') return request.headers;
  return Object.fromEntries(Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
}

/** Web (and Node): fetch with FormData and Blobs. */
export const deviceHttp = {
  async send(request) {
    return withTimeout(request.timeoutMs, async (signal) => {
      const response = await fetch(request.url, {
        method: request.method,
        headers: headersOf(request),
        body: await bodyOf(request),
        signal,
      });
      return { status: response.status, text: await response.text() };
    });
  },
} satisfies HttpPort;
