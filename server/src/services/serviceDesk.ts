import type { AppContext } from '../context.ts';
import type { FeedbackStatus, RequestStatus } from '../db/schema.ts';
import { ConsoleRefusal } from '../admin/errors.ts';
import { escapeHtml, formatTime } from '../pages/html.ts';
import { withLock } from '../repos/lock.ts';
import { ACTIONS, allows } from '../admin/roles.ts';
import { activeOperatorsIn, findOperator } from '../repos/operators.ts';
import { hasCar } from '../repos/cars.ts';
import * as desk from '../repos/serviceDesk.ts';
import { audit, type Actor } from './audit.ts';
import { tellUser } from './messages.ts';
import { DAY_MS } from '../settings.ts';

/** The message type of everything the operator tells a user about their requests and feedback. */
export const SERVICE_NOTICE = '服务通知';

export const KIND_LABELS: Record<string, string> = {
  violation: '代缴违章',
  insurance: '特惠保险',
  inspection: '预约年检',
  banking: '汽车金融',
};
export const KINDS = Object.keys(KIND_LABELS);

export const STATUS_LABELS: Record<RequestStatus, string> = {
  pending: '待处理',
  working: '处理中',
  done: '已完成',
  closed: '已关闭',
};

export const FEEDBACK_LABELS: Record<FeedbackStatus, string> = { unread: '未读', read: '已读', replied: '已回复' };

/** 待处理 → 处理中 → 已完成, or 已关闭 (with a reason) from either open status. Done and closed are final. */
const NEXT: Record<RequestStatus, RequestStatus[]> = {
  pending: ['working', 'closed'],
  working: ['done', 'closed'],
  done: [],
  closed: [],
};

/** What an operator must be allowed to be given a request. */
const TAKES_REQUESTS = 'requests.write';

/** One-key handling sends the violation form with this content. */
const ONE_KEY = '一键处理';

export function kindLabel(kind: string, content: string): string {
  if (kind === 'violation' && content === ONE_KEY) return '一键处理违章';
  return KIND_LABELS[kind] ?? kind;
}

const ZONE_MS = 8 * 3_600_000;

export function requestView(r: desk.ServiceRequestRow) {
  return {
    id: r.id,
    userId: r.user_id,
    userPhone: r.user_phone ?? '',
    kind: r.kind,
    kindLabel: kindLabel(r.kind, r.content),
    content: r.content,
    carNum: r.car_num,
    phone: r.phone,
    // The form's salutation and surname, as the operator addresses the user: 王先生.
    contactName: `${r.xing}${r.man === 1 ? '先生' : '女士'}`,
    frameNo: r.chejia ?? '',
    engineNo: r.fadongji ?? '',
    status: r.status,
    statusLabel: STATUS_LABELS[r.status],
    closeReason: r.close_reason,
    assigneeId: r.assignee_id,
    assigneeName: r.assignee_name ?? '',
    notes: r.notes,
    reply: r.reply,
    repliedAt: r.replied_at,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}
export type RequestView = ReturnType<typeof requestView>;

export function feedbackView(f: desk.FeedbackRow) {
  return {
    id: f.id,
    userId: f.user_id,
    // Whom to call back: the account's phone when the form left none.
    phone: f.phone,
    userPhone: f.user_phone ?? '',
    content: f.content,
    clientIp: f.client_ip,
    status: f.status,
    statusLabel: FEEDBACK_LABELS[f.status],
    reply: f.reply,
    replyChannel: f.reply_channel,
    repliedAt: f.replied_at,
    repliedBy: f.replied_by,
    createdAt: f.created_at,
  };
}
export type FeedbackView = ReturnType<typeof feedbackView>;

/** Text the operator typed, on a page: escaped, its lines kept. */
const para = (label: string, text: string) => `<p>${label}：${escapeHtml(text).split(/\r?\n/).join('<br>')}</p>`;

function requestNotice(r: RequestView, statusChanged: boolean) {
  const title = statusChanged ? `您的${r.kindLabel}申请${r.statusLabel}` : `您的${r.kindLabel}申请有新的回复`;
  const lines = [
    para('申请类型', r.kindLabel),
    para('车牌', `桂${r.carNum}`),
    para('提交时间', formatTime(r.createdAt)),
    para('处理状态', r.statusLabel),
    ...(r.status === 'closed' && r.closeReason ? [para('关闭原因', r.closeReason)] : []),
    ...(r.reply ? [para('客服回复', r.reply)] : []),
  ];
  const summary =
    r.reply || (r.closeReason && r.status === 'closed' ? `已关闭：${r.closeReason}` : `处理状态：${r.statusLabel}`);
  return { title, summary, body: lines.join('\n'), pushBody: summary };
}

export interface RequestChange {
  status?: RequestStatus;
  closeReason?: string;
  assigneeId?: number | null;
  notes?: string;
  reply?: string;
}

export type ServiceDesk = ReturnType<typeof serviceDesk>;

/**
 * The operator's side of service requests and feedback. Every change is audited in its own
 * transaction; a change the user should hear of (a new status, a reply) becomes one 服务通知 message
 * and its notifications. Sending the same change again changes nothing and tells nobody twice.
 */
export function serviceDesk(ctx: AppContext, onNotified: () => void = () => {}) {
  return {
    async listRequests(q: Parameters<typeof desk.listRequests>[1]) {
      const { rows, total } = await desk.listRequests(ctx.db, q);
      return { items: rows.map(requestView), total };
    },

    async request(id: number) {
      const r = await desk.findRequest(ctx.db, id);
      if (!r) throw new ConsoleRefusal(404, '该申请不存在');
      const violations = await ctx.authority.violations(r.car_num);
      return {
        ...requestView(r),
        // Whether the car is still the user's: a request outlives the car's removal.
        userHasCar: await hasCar(ctx.db, r.user_id, r.car_num),
        violations,
      };
    },

    /** Whom a request may be given to: the operators, not switched off, whose role may work on it. */
    async assignees() {
      const rows = await activeOperatorsIn(ctx.db, ACTIONS[TAKES_REQUESTS]);
      return rows.map((o) => ({ id: o.id, name: o.display_name }));
    },

    async updateRequest(actor: Actor, id: number, c: RequestChange): Promise<RequestView> {
      if (c.assigneeId) {
        const o = await findOperator(ctx.db, c.assigneeId);
        if (!o || o.disabled_at !== null) throw new ConsoleRefusal(400, '该处理人不存在或已停用');
        // An assignee who cannot open the request could never work on it.
        if (!allows(o.role, TAKES_REQUESTS)) throw new ConsoleRefusal(400, '该处理人的角色不能处理服务申请');
      }
      const result = await withLock(ctx.db, ctx.dialect, `service-request:${id}`, async (trx) => {
        // After the lock: another operator's change, written while this one waited, comes first.
        const now = ctx.now();
        const row = await desk.findRequest(trx, id);
        if (!row) throw new ConsoleRefusal(404, '该申请不存在');
        const set: Parameters<typeof desk.updateRequest>[2] = {};
        const statusChanged = c.status !== undefined && c.status !== row.status;
        if (statusChanged) {
          if (!NEXT[row.status].includes(c.status!)) {
            throw new ConsoleRefusal(409, `不能从${STATUS_LABELS[row.status]}改为${STATUS_LABELS[c.status!]}`);
          }
          if (c.status === 'closed' && !c.closeReason?.trim()) throw new ConsoleRefusal(400, '关闭申请请填写原因');
          set.status = c.status;
          if (c.status === 'closed') set.close_reason = c.closeReason!;
        }
        if (c.assigneeId !== undefined && c.assigneeId !== row.assignee_id) set.assignee_id = c.assigneeId;
        if (c.notes !== undefined && c.notes !== row.notes) set.notes = c.notes;
        const replied = c.reply !== undefined && c.reply.trim() !== '' && c.reply !== row.reply;
        if (replied) Object.assign(set, { reply: c.reply, replied_at: now });
        const before = requestView(row);
        if (Object.keys(set).length === 0) return { view: before, told: false };
        set.updated_at = now;
        await desk.updateRequest(trx, id, set);
        const view = requestView((await desk.findRequest(trx, id))!);
        await audit(trx, actor, {
          at: now,
          action: 'requests.update',
          targetType: 'service_request',
          targetId: id,
          before: changed(before, view),
          after: changed(view, before),
        });
        const told = statusChanged || replied;
        if (told)
          await tellUser(trx, {
            userId: row.user_id,
            type: SERVICE_NOTICE,
            ...requestNotice(view, statusChanged),
            now,
          });
        return { view, told };
      });
      if (result.told) onNotified();
      return result.view;
    },

    async listFeedback(q: Parameters<typeof desk.listFeedback>[1]) {
      const { rows, total } = await desk.listFeedback(ctx.db, q);
      return { items: rows.map(feedbackView), total };
    },

    async feedback(id: number): Promise<FeedbackView> {
      const f = await desk.findFeedback(ctx.db, id);
      if (!f) throw new ConsoleRefusal(404, '该反馈不存在');
      return feedbackView(f);
    },

    /**
     * Marks feedback read, or answers it: a signed-in sender gets a message; one without an account
     * was called back, and the reply records what they were told.
     */
    async updateFeedback(actor: Actor, id: number, c: { status?: 'read'; reply?: string }): Promise<FeedbackView> {
      const result = await withLock(ctx.db, ctx.dialect, `feedback-item:${id}`, async (trx) => {
        // After the lock: another operator's change, written while this one waited, comes first.
        const now = ctx.now();
        const row = await desk.findFeedback(trx, id);
        if (!row) throw new ConsoleRefusal(404, '该反馈不存在');
        const set: Parameters<typeof desk.updateFeedback>[2] = {};
        if (c.status === 'read' && row.status === 'unread') set.status = 'read';
        const replied = c.reply !== undefined && c.reply.trim() !== '' && c.reply !== row.reply;
        if (replied) {
          Object.assign(set, {
            status: 'replied',
            reply: c.reply,
            reply_channel: row.user_id === null ? 'phone' : 'message',
            replied_at: now,
            replied_by: actor.operatorId,
          });
        }
        const before = feedbackView(row);
        if (Object.keys(set).length === 0) return { view: before, told: false };
        await desk.updateFeedback(trx, id, set);
        const view = feedbackView((await desk.findFeedback(trx, id))!);
        await audit(trx, actor, {
          at: now,
          action: replied ? 'feedback.reply' : 'feedback.read',
          targetType: 'feedback',
          targetId: id,
          before: changed(before, view),
          after: changed(view, before),
        });
        const told = replied && row.user_id !== null;
        if (told) {
          await tellUser(trx, {
            userId: row.user_id!,
            type: SERVICE_NOTICE,
            title: '您的意见反馈有了回复',
            summary: c.reply!,
            body: [
              para('您的反馈', row.content),
              para('提交时间', formatTime(row.created_at)),
              para('客服回复', c.reply!),
            ].join('\n'),
            pushBody: c.reply!,
            now,
          });
        }
        return { view, told };
      });
      if (result.told) onNotified();
      return result.view;
    },

    /** The backlog at a glance: open requests by kind and age, unread feedback, requests per day. */
    async dashboard() {
      const now = ctx.now();
      const counts = await desk.openRequestCounts(ctx.db, [now - DAY_MS, now - 3 * DAY_MS]);
      const open = KINDS.map((kind) => {
        const of = (status: RequestStatus) => counts.find((c) => c.kind === kind && c.status === status);
        const sum = (f: (c: (typeof counts)[number]) => number) =>
          counts.filter((c) => c.kind === kind).reduce((n, c) => n + Number(f(c) ?? 0), 0);
        return {
          kind,
          label: KIND_LABELS[kind]!,
          pending: Number(of('pending')?.n ?? 0),
          working: Number(of('working')?.n ?? 0),
          olderThanDay: sum((c) => c.older1),
          olderThan3Days: sum((c) => c.older2),
        };
      });
      const today = Math.floor((now + ZONE_MS) / DAY_MS);
      const first = today - 29;
      const rows = await desk.requestsPerDay(ctx.db, first * DAY_MS - ZONE_MS, ZONE_MS);
      const perDay = Array.from({ length: 30 }, (_, i) => {
        const day = first + i;
        const d = new Date(day * DAY_MS);
        const label = `${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
        return { day: label, count: Number(rows.find((r) => Number(r.day) === day)?.n ?? 0) };
      });
      return { open, unreadFeedback: await desk.countUnreadFeedback(ctx.db), perDay };
    },
  };
}

/** The fields of a that differ from b: what an audit row shows of a change. */
function changed<T extends Record<string, unknown>>(a: T, b: T): Partial<T> {
  const out: Partial<T> = {};
  for (const k of Object.keys(a) as (keyof T)[]) {
    if (JSON.stringify(a[k]) !== JSON.stringify(b[k])) out[k] = a[k];
  }
  return out;
}
