// The Service Worker: keeps the app shell loadable without a network (cache first, one cache per
// release), shows the Web Push messages of the web build and opens the app when one is tapped.
// Live data never passes through it: backend requests are cross-origin and go to the network.

import { PRECACHE_URLS } from "./precache.js";

const sw = self as unknown as ServiceWorkerGlobalScope;

const CACHE_VERSION = __CACHE_VERSION__;
const CACHE_NAME = `mivora-shell-${CACHE_VERSION}`;
const APP_NAME = "میورا";
const DEFAULT_URL = "/dashboard";
const ICON = "assets/icons/icon-192.png";
const BOOT_DOCUMENT = "index.html";
const STATIC_ASSET = /\.(html|css|js|woff2?|ttf|svg|png|jpe?g|webp|ico|json|webmanifest)$/i;
const HAS_EXTENSION = /\.[a-z0-9]+$/i;

sw.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // Bypass the HTTP cache, or a brand-new cache could fill with stale copies that outlive the release.
      await cache.addAll(PRECACHE_URLS.map((url) => new Request(url, { cache: "reload" })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
      await sw.clients.claim();
    })(),
  );
});

function lookupKey(request: Request, url: URL, navigation: boolean): RequestInfo {
  if (!navigation || url.pathname === "/" || HAS_EXTENSION.test(url.pathname)) return request;
  // "/reports" is answered by the cached "reports.html".
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}.html`;
}

async function cacheFirst(event: FetchEvent, url: URL, navigation: boolean): Promise<Response> {
  const request = event.request;
  const cache = await caches.open(CACHE_NAME);
  const hit = await cache.match(lookupKey(request, url, navigation), { ignoreSearch: navigation });
  if (hit) return hit;
  try {
    const response = await fetch(new Request(request, { cache: "reload" }));
    if (response.ok) {
      const copy = response.clone();
      event.waitUntil(cache.put(request, copy).catch(() => {}));
    }
    return response;
  } catch {
    if (navigation) {
      const boot = await cache.match(BOOT_DOCUMENT);
      if (boot) return boot;
    }
    return Response.error();
  }
}

sw.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  const navigation = request.mode === "navigate";
  if (!navigation && !STATIC_ASSET.test(url.pathname)) {
    event.respondWith(fetch(request));
    return;
  }
  event.respondWith(cacheFirst(event, url, navigation));
});

interface PushMessage {
  title?: unknown;
  body?: unknown;
  tag?: unknown;
  url?: unknown;
}

function readPush(event: PushEvent): PushMessage {
  if (!event.data) return {};
  try {
    const value: unknown = event.data.json();
    return typeof value === "object" && value !== null ? (value as PushMessage) : {};
  } catch {
    return { body: event.data.text() };
  }
}

const nonEmpty = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

sw.addEventListener("push", (event) => {
  const message = readPush(event);
  const tag = nonEmpty(message.tag);
  event.waitUntil(
    sw.registration.showNotification(nonEmpty(message.title) ?? APP_NAME, {
      body: nonEmpty(message.body) ?? "",
      ...(tag ? { tag } : {}),
      icon: ICON,
      badge: ICON,
      dir: "rtl",
      lang: "fa",
      data: { url: nonEmpty(message.url) ?? DEFAULT_URL },
    }),
  );
});

sw.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const target = new URL(
    nonEmpty(typeof data === "object" && data !== null ? (data as { url?: unknown }).url : null) ?? DEFAULT_URL,
    sw.location.origin,
  ).href;
  event.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
      const first = windows[0];
      if (!first) {
        await sw.clients.openWindow(target);
        return;
      }
      await first.focus();
      try {
        await first.navigate(target);
      } catch {
        // A window the worker does not control cannot be navigated; it stays focused where it was.
      }
    })(),
  );
});
