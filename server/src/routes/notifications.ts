/**
 * The account's notifications and where they go, each with `Authorization: Bearer <token>` and a
 * JSON object body, for either kind of account:
 *
 *   POST /api/RestNotifications         { before? }        -> { Notifications, next_before, unread }
 *   POST /api/RestNotificationsRead     { ids? | all? }    -> { unread }
 *   POST /api/RestRegisterDevice        { push_token, platform } -> { registered: true }
 *   POST /api/RestUnregisterDevice      { push_token }     -> { registered: false }
 *   POST /api/RestNotificationSettings  { settings? }      -> { settings }
 *
 * The inbox is newest first, 30 a page; `next_before` is the `before` of the next page, null on
 * the last. A refusal answers `{ message }` (and an empty `Notifications` for the inbox): no or a
 * bad token is a 401, a body its schema refuses a 422.
 */
import {
  DeviceAnswer,
  NOTIFICATIONS_PAGE_SIZE,
  NotificationSettingsAnswer,
  NotificationSettingsBody,
  NotificationsAnswer,
  NotificationsBody,
  NotificationsReadAnswer,
  NotificationsReadBody,
  PUSH_PLATFORMS,
  RegisterDeviceBody,
  UnregisterDeviceBody,
} from '@kestrova/contract';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { accountOf, requireSignedIn } from './authorised';
import { answerErrorsAs, inOrder, optionalIdOf, type RouteContext } from './common';

const PUSH_TOKEN_WORDS = () => '"push_token" must be the push token Expo gave the device';
const NOT_A_CUSTOMER_OR_BUSINESS = 'Sign in to read your notifications';

export const notificationsRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { store } = context;
  const signedIn = (shape: (text: string) => object) => ({
    onRequest: requireSignedIn(
      null,
      NOT_A_CUSTOMER_OR_BUSINESS,
      context,
      (reply: FastifyReply, status: number, text: string) => reply.code(status).send(shape(text)),
    ),
  });
  const message = (text: string) => ({ message: text });

  await app.register(async (scope) => {
    const shape = (text: string) => ({ Notifications: [], message: text });
    answerErrorsAs(scope, (_status, text) => shape(text));
    scope.post<{ Body: NotificationsBody }>(
      '/api/RestNotifications',
      {
        ...signedIn(shape),
        schema: { body: NotificationsBody, response: { 200: NotificationsAnswer } },
        config: {
          refusal: inOrder([['before', () => '"before" must be the id of a notification']]),
        },
      },
      async (request) => {
        const page = await store.listNotifications(accountOf(request).id, {
          before: optionalIdOf(request.body.before),
          limit: NOTIFICATIONS_PAGE_SIZE,
        });
        return {
          Notifications: page.notifications,
          next_before: page.nextBefore,
          unread: page.unread,
        };
      },
    );
  });

  await app.register(async (scope) => {
    answerErrorsAs(scope, (_status, text) => message(text));
    const options = (body: object, answer: object, refusal: Parameters<typeof inOrder>[0]) => ({
      ...signedIn(message),
      schema: { body, response: { 200: answer } },
      config: { refusal: inOrder(refusal) },
    });

    scope.post<{ Body: NotificationsReadBody }>(
      '/api/RestNotificationsRead',
      options(NotificationsReadBody, NotificationsReadAnswer, [
        ['ids', () => '"ids" must be a list of at most 500 notification ids'],
        ['all', () => '"all" must be true'],
      ]),
      async (request, reply) => {
        const { ids, all } = request.body;
        if (all === undefined && ids === undefined) {
          return reply.code(422).send(message('Send "ids" to mark, or "all": true'));
        }
        const unread = await store.markNotificationsRead(
          accountOf(request).id,
          all ? { all: true } : { ids: ids ?? [] },
        );
        return { unread };
      },
    );

    scope.post<{ Body: RegisterDeviceBody }>(
      '/api/RestRegisterDevice',
      options(RegisterDeviceBody, DeviceAnswer, [
        ['push_token', PUSH_TOKEN_WORDS],
        ['platform', () => `"platform" must be one of ${PUSH_PLATFORMS.join(', ')}`],
      ]),
      async (request) => {
        await store.registerDevice({
          accountId: accountOf(request).id,
          pushToken: request.body.push_token,
          platform: request.body.platform,
        });
        return { registered: true };
      },
    );

    scope.post<{ Body: UnregisterDeviceBody }>(
      '/api/RestUnregisterDevice',
      options(UnregisterDeviceBody, DeviceAnswer, [['push_token', PUSH_TOKEN_WORDS]]),
      async (request) => {
        await store.unregisterDevice(accountOf(request).id, request.body.push_token);
        return { registered: false };
      },
    );

    scope.post<{ Body: NotificationSettingsBody }>(
      '/api/RestNotificationSettings',
      options(NotificationSettingsBody, NotificationSettingsAnswer, [
        [
          'settings',
          () =>
            '"settings" must name notification kinds, each with "push" and "email" as true or false',
        ],
      ]),
      async (request) => {
        const { id } = accountOf(request);
        const change = request.body.settings;
        const settings =
          change === undefined
            ? await store.notificationSettings(id)
            : await store.setNotificationSettings(id, change);
        return { settings };
      },
    );
  });
};
