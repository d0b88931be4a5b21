import { withTimeout } from './timeout';
import type { HttpPort, HttpRequest } from './types';

/** React Native's FormData takes a file as `{ uri, name, type }` and streams it from the device. */
type NativeFilePart = { uri: string; name: string; type: string };

function bodyOf(request: HttpRequest): string | FormData | undefined {
  const body = request.body;
  if (body === undefined) return undefined;
  if (body.kind === 'text') return body.text;
  const form = new FormData();
  for (const part of body.parts) {
    if ('value' in part) {
      form.append(part.name, part.value);
    } else {
      const file: NativeFilePart = { uri: part.file.uri, name: part.file.name, type: part.file.type };
      // RN's FormData accepts this shape; the DOM typing of `append` does not know it.
      form.append(part.name, file as unknown as Blob);
    }
  }
  return form;
}

/**
 * Android: fetch over OkHttp. A multipart body keeps the caller's bare "multipart/form-data":
 * OkHttp's multipart writer appends the boundary to it.
 */
export const deviceHttp = {
  async send(request) {
    return withTimeout(request.timeoutMs, async (signal) => {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: bodyOf(request),
        signal,
      });
      return { status: response.status, text: await response.text() };
    });
  },
} satisfies HttpPort;
