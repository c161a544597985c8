/*
 * Serves a user's notifications and push tokens through two POST endpoints, where `callType` or
 * `type` picks the operation. Each handler awaits `actor` before it touches the service, so a
 * caller reaches only the notifications and tokens of the user their access token names. The
 * operations that change something also require `sub` to match that token.
 */
import { invalidInput, notFound } from '../errors.js';
import { member as m } from '../http/schema.js';
import { parseTimestamp } from './records.js';
import { MAX_PUSH_TOKEN, idOf, op, sub, type RouteKit } from './route-kit.js';

/** Each user's notifications and the device tokens their pushes go to. */
export function registerNotificationRoutes(kit: RouteKit): void {
  const { community, actor, endpoint, bare } = kit;
  // ---- notifications ----

  endpoint('/notifications', 'callType', {
    GET_NUM_NOTIFICATIONS: op({ username: m.userName() }, async (body, req, reply) => {
      await actor(req, body.username);
      return bare(reply, await community.notifications.unreadCount(body.username));
    }),
    GET: op({ username: m.userName(), lastKey: m.optionalText({ max: 40 }) }, async (body, req) => {
      // Null and an absent member both mean the first page. An empty text is neither, so it goes
      // on to be parsed and is refused.
      const key = body.lastKey ?? undefined;
      // Whole seconds only: a fraction in the key is dropped.
      const before = key === undefined ? undefined : parseTimestamp(key);
      // `before` is undefined both for no key and for an unreadable one, so `key` is tested too;
      // otherwise a malformed key would quietly return the first page.
      if (key !== undefined && before === undefined) throw invalidInput('lastKey must be a notification timestamp');
      await actor(req, body.username);
      return { notifications: await community.notifications.list(body.username, before) };
    }),
    READ: op(
      { username: m.userName(), sub, notificationID: m.id('notification'), timestamp: m.optionalText({ max: 40 }) },
      async (body, req) => {
        await actor(req, body.username, body.sub);
        // The user name goes along with the id, and a false result becomes a not-found error
        // instead of an `ok` answer.
        if (!(await community.notifications.markRead(body.username, idOf(body.notificationID)))) {
          throw notFound('notification not found');
        }
        return { ok: true };
      },
    ),
    READ_ALL: op({ username: m.userName(), sub }, async (body, req) => {
      await actor(req, body.username, body.sub);
      await community.notifications.markAllRead(body.username);
      return { ok: true };
    }),
  });

  // ---- push tokens ----

  endpoint('/token', 'type', {
    post: op({ username: m.userName(), sub, token: m.text({ min: 1, max: MAX_PUSH_TOKEN }) }, async (body, req) => {
      const user = await actor(req, body.username, body.sub);
      await community.notifications.addPushToken(body.username, user.sub, body.token);
      return { ok: true };
    }),
    delete: op({ username: m.userName(), sub }, async (body, req) => {
      await actor(req, body.username, body.sub);
      // Takes no token text: the removal is by user name, not for one device.
      await community.notifications.removePushTokens(body.username);
      return { ok: true };
    }),
  });
}
