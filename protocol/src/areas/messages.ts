import { Type } from 'typebox';
import { LiveEvent } from '../events.ts';
import {
  MessageListParams,
  MessageReadParams,
  MessageSettingParams,
  MessageUserParams,
  NoParams,
  PushSubscribeParams,
  PushUnsubscribeParams,
} from '../params.ts';
import { area, get, post } from './define.ts';

/** The personal centres' "消息" list and "消息通知" switch, and the browser's push subscription. */
export const messagesArea = area('signedIn', {
  /** One page of the user's events, newest first (`listPageSize` rows ask for the next page). */
  '/api/message/list': get('jsonText', MessageListParams, Type.Array(LiveEvent)),
  /** How many of the user's events are unread: the badge on "消息". */
  '/api/message/unread': get('plain', MessageUserParams, Type.Number()),
  '/api/message/read': post('none', MessageReadParams),
  /** Whether the events also come as system notifications. */
  '/api/message/setting': get('json', MessageUserParams, Type.Object({ push: Type.Boolean() })),
  '/api/message/setsetting': post('none', MessageSettingParams),
  /** The server's VAPID public key (URL-safe base64), for `pushManager.subscribe`. */
  '/api/push/key': get('plain', NoParams, Type.String()),
  '/api/push/subscribe': post('none', PushSubscribeParams),
  '/api/push/unsubscribe': post('none', PushUnsubscribeParams),
});
