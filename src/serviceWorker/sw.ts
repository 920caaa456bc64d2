/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute, setDefaultHandler } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';
import { CONTENT_SECURITY_POLICY_HEADER } from './contentSecurityPolicy.ts';
import {
  SHARE_CACHE,
  SHARE_FILE_FIELD,
  SHARE_ID_PARAM,
  SHARE_TARGET_PATH,
  SHARED_NAME_HEADER,
  sharedFilePath,
} from './share.ts';

declare const self: ServiceWorkerGlobalScope & {
  /** The precache list, written in at build time. */
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
};

/** The same response with the app's policy as a header, so that it binds workers too. */
function withPolicy(response: Response): Response {
  if (response.type === 'opaque' || response.type === 'opaqueredirect') return response;
  if (response.status < 200 || response.status > 599) return response;
  const headers = new Headers(response.headers);
  headers.set('Content-Security-Policy', CONTENT_SECURITY_POLICY_HEADER);
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

const policyPlugin = {
  cachedResponseWillBeUsed: async ({ cachedResponse }: { cachedResponse?: Response }) =>
    cachedResponse ? withPolicy(cachedResponse) : null,
  fetchDidSucceed: async ({ response }: { response: Response }) => withPolicy(response),
};

// An update waits until every window of the app has closed, so it takes effect on the next
// start and never in the middle of a job. Only the first install takes the open window over
// at once: there is no older version it could disturb.
clientsClaim();

addPlugins([policyPlugin]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const scope = new URL(self.registration.scope);
const shareTarget = new URL(SHARE_TARGET_PATH, scope);

// A share: keep the file and send the window on to the app, which takes it from there.
registerRoute(
  ({ url }) => url.href === shareTarget.href,
  async ({ request }) => {
    const app = new URL('./', scope);
    try {
      const form = await request.formData();
      const file = form.getAll(SHARE_FILE_FIELD).find((entry) => entry instanceof File);
      if (file) {
        const id = crypto.randomUUID();
        const cache = await caches.open(SHARE_CACHE);
        await cache.put(
          new URL(sharedFilePath(id), scope).href,
          new Response(file, {
            headers: {
              'Content-Type': file.type || 'application/octet-stream',
              [SHARED_NAME_HEADER]: encodeURIComponent(file.name),
            },
          }),
        );
        app.searchParams.set(SHARE_ID_PARAM, id);
      }
    } catch {
      // A share with no readable form opens the app as it is.
    }
    return Response.redirect(app.href, 303);
  },
  'POST',
);

// The page takes a kept file once; nothing stays behind.
registerRoute(
  ({ url }) => url.href.startsWith(`${shareTarget.href}/`),
  async ({ request }) => {
    const cache = await caches.open(SHARE_CACHE);
    const kept = await cache.match(request.url);
    await cache.delete(request.url);
    return kept ?? new Response(null, { status: 404 });
  },
);

// Every page of the app is the app itself. The browser tests' own pages are not precached.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/\/tests\//, /\/robots\.txt$/],
  }),
);

// Anything else of the app's own (a browser test page) still gets the policy.
setDefaultHandler(new NetworkOnly({ plugins: [policyPlugin] }));
