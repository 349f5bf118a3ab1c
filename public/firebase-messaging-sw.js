// Parlevo's push worker. It shows the notification a push message carries, nothing more, and on
// a tap brings the app forward with the message's data: an open page gets it as a message, a
// closed app is opened at an address naming the conversation.

const NOTIFICATION_OPENED = 'parlevo:notification-opened';
const LAUNCH_CONVERSATION_PARAM = 'push_conversation_id';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function readPayload(event) {
  try {
    const payload = event.data?.json();
    return typeof payload === 'object' && payload !== null ? payload : undefined;
  } catch {
    return undefined;
  }
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event);
  const notification = payload?.notification;
  if (typeof notification !== 'object' || notification === null) return;
  const data = typeof payload.data === 'object' && payload.data !== null ? payload.data : {};
  event.waitUntil(
    self.registration.showNotification(String(notification.title ?? ''), {
      body: typeof notification.body === 'string' ? notification.body : undefined,
      tag: typeof notification.tag === 'string' ? notification.tag : undefined,
      data,
    }),
  );
});

async function openApp(data) {
  const scope = self.registration.scope;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = windows.find((client) => client.url.startsWith(scope));
  if (page) {
    page.postMessage({ type: NOTIFICATION_OPENED, data });
    await page.focus();
    return;
  }
  const address = new URL(scope);
  if (typeof data.conversation_id === 'string') {
    address.searchParams.set(LAUNCH_CONVERSATION_PARAM, data.conversation_id);
  }
  await self.clients.openWindow(address.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data =
    typeof event.notification.data === 'object' && event.notification.data !== null
      ? event.notification.data
      : {};
  event.waitUntil(openApp(data));
});
