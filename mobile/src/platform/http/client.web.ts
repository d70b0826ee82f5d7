import { fetchText, fetchUpload } from './fetchTransport';
import type { HttpService } from './index';
import { PINNED_TIMEOUT_MS } from './index';

// A browser cannot pin a certificate: the web build relies on the browser's own TLS checks.
export function createHttpClient(): HttpService {
  return {
    // The web build is served by the API server itself, so the API is on the page's own origin.
    apiOrigin: () => window.location.origin,
    pinned: (request) => fetchText(request, PINNED_TIMEOUT_MS),
    plain: (request) => fetchText(request),
    upload: (request) =>
      fetchUpload(request, async (form) => {
        const picture = await (await fetch(request.fileUri)).blob();
        // The part carries the type the app names, as the native FormData does, not the picture's own.
        form.append(request.field, new Blob([picture], { type: request.fileType }), request.fileName);
      }),
  };
}
