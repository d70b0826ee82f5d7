import type { AppContext } from '../context.ts';
import { listMessages } from '../repos/messages.ts';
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
