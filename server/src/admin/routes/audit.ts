/*
 * Answers the audit log in filtered pages. The query goes to listAudit, and viewOf turns each row
 * into the console's field names and parses its stored JSON; the total is passed on as it came.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { listAudit } from '../../repos/audit.ts';
import { filterText, listQuery, listReply, pageOf, RowId, Time } from '../listing.ts';
import { AuditView } from '../views.ts';

/**
 * Derived from listAudit, so a column renamed there breaks viewOf at compile time.
 */
type AuditRow = Awaited<ReturnType<typeof listAudit>>['rows'][number];

/**
 * Parsing makes `before` and `after` nested values in the reply, not quoted text. Text that is not
 * JSON throws and fails the whole request.
 */
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

function viewOf(r: AuditRow) {
  return {
    id: r.id,
    at: r.at,
    operatorId: r.operator_id,
    operatorName: r.operator_name,
    clientIp: r.client_ip,
    action: r.action,
    targetType: r.target_type,
    targetId: r.target_id,
    before: parsed(r.before_json),
    after: parsed(r.after_json),
  };
}

/** The audit log, read only: no route changes or removes a row. */
const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/audit',
    {
      config: { action: 'audit.read' },
      schema: {
        querystring: listQuery(['at'] as const, {
          operatorId: Type.Optional(RowId),
          action: filterText(),
          targetType: filterText(),
          targetId: filterText(),
          from: Type.Optional(Time),
          to: Type.Optional(Time),
        }),
        response: listReply(AuditView),
      },
    },
    async (req) => {
      const q = req.query;
      // Newest first unless 'asc' is asked for. Filters not given are passed as undefined.
      const { rows, total } = await listAudit(app.ctx.db, {
        ...pageOf(q),
        desc: q.order !== 'asc',
        operatorId: q.operatorId,
        action: q.action,
        targetType: q.targetType,
        targetId: q.targetId,
        from: q.from,
        to: q.to,
      });
      return { items: rows.map(viewOf), total };
    },
  );
};

export default auditRoutes;
