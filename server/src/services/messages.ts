import type { AppContext } from '../context.ts';
import type { Db } from '../db/schema.ts';
import { devicesToNotify } from '../repos/devices.ts';
import { insertMessage, listMessages } from '../repos/messages.ts';
import { enqueuePush } from '../repos/pushOutbox.ts';
import { randomId } from '../security/tokens.ts';
import { formatTime } from '../pages/html.ts';

export interface MessageItem {
  id: string;
  type: string;
  title: string;
  crTime: string;
  desc: string;
  contentUrl: string;
  read: boolean;
}

/** The user's messages, newest first, each with the address of its page. */
export async function userMessages(ctx: AppContext, userId: number): Promise<MessageItem[]> {
  const rows = await listMessages(ctx.db, userId);
  return rows.map((m) => ({
    id: m.id,
    type: m.type,
    title: m.title,
    crTime: formatTime(m.created_at),
    desc: m.summary,
    contentUrl: `${ctx.settings.publicUrl}/pages/messages/${m.id}`,
    read: m.read_at !== null,
  }));
}

export interface Notice {
  userId: number;
  type: string;
  title: string;
  summary: string;
  /** The message page's HTML, values already escaped. */
  body: string;
  /** The notification's text on the phone. */
  pushBody: string;
  now: number;
  /** False: the message only, no notification. */
  push?: boolean;
}

/**
 * A message for the user and, in the same transaction, a notification waiting for each of their
 * devices that wants one; delivered from the outbox once this has committed. Answers its id.
 */
export async function tellUser(trx: Db, n: Notice): Promise<string> {
  const id = randomId();
  await insertMessage(trx, {
    id,
    userId: n.userId,
    type: n.type,
    title: n.title,
    summary: n.summary,
    body: n.body,
    createdAt: n.now,
  });
  if (n.push === false) return id;
  for (const device of await devicesToNotify(trx, n.userId, n.now)) {
    await enqueuePush(trx, {
      userId: n.userId,
      deviceToken: device.device_token,
      messageId: id,
      title: n.title,
      body: n.pushBody,
      now: n.now,
    });
  }
  return id;
}
