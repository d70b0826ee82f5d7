import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.ts';
import { listMessages } from '../repos/messages.ts';
import { formatTime } from '../pages/html.ts';

export default async function messageRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  app.get('/userMsg', { config: { auth: 'required' } }, async (req) => {
    const rows = await listMessages(ctx.db, req.user!.id);
    return ok({
      content: rows.map((m) => ({
        id: m.id,
        type: m.type,
        title: m.title,
        crTime: formatTime(m.created_at),
        desc: m.summary,
        contentUrl: `${ctx.settings.publicUrl}/pages/messages/${m.id}`,
        read: m.read_at !== null,
      })),
    });
  });
}
