import type { AppContext } from '../context.ts';
import { Refusal, RET } from '../envelope.ts';
import { withLock } from '../repos/lock.ts';
import { listRequests } from '../repos/serviceDesk.ts';
import { formatTime } from '../pages/html.ts';
import { kindLabel, STATUS_LABELS } from './serviceDesk.ts';
import {
  countFeedbackFrom,
  countServiceRequestsBy,
  findSameServiceRequest,
  insertFeedback,
  insertServiceRequest,
  type ServiceKind,
} from '../repos/requests.ts';
import { DAY_MS, windowOf } from '../settings.ts';

export interface ServiceForm {
  content: string;
  carNum: string;
  phone: string;
  man: number;
  xing: string;
  chejia?: string;
  fadongji?: string;
}

export type RequestService = ReturnType<typeof requestService>;

/** What users ask of the operator: service requests and feedback. */
export function requestService(ctx: AppContext) {
  return {
    /** Stores a request for the operator; answers its number, the first one's for a repeat. */
    async submit(userId: number, kind: ServiceKind, form: ServiceForm): Promise<number> {
      const request = {
        userId,
        kind,
        content: form.content,
        carNum: form.carNum,
        phone: form.phone,
        man: form.man,
        xing: form.xing,
        chejia: form.chejia ?? null,
        fadongji: form.fadongji ?? null,
      };
      // Look and insert under the user's lock: parallel repeats would each find nothing otherwise.
      return withLock(ctx.db, ctx.dialect, `service:${userId}`, async (trx) => {
        // Read once the lock is held, so the windows run from what was written before it.
        const now = ctx.now();
        const same = await findSameServiceRequest(trx, { ...request, now }, now - windowOf('sameServiceRequest'));
        if (same !== undefined) return same;
        // Each one waits for an operator: one user must not fill the table, nor the operators' day.
        if ((await countServiceRequestsBy(trx, userId, now - DAY_MS)) >= ctx.settings.limits.serviceRequestsPerUser) {
          throw new Refusal('今日提交次数已达上限，请明天再试', RET.TOO_MANY);
        }
        return insertServiceRequest(trx, { ...request, now });
      });
    },

    /** The user's own requests, newest first, with what the operator made of them. */
    async mine(userId: number, page: number, size: number) {
      const { rows } = await listRequests(ctx.db, {
        userId,
        offset: (page - 1) * size,
        limit: size,
        sort: 'created_at',
        desc: true,
      });
      return rows.map((r) => ({
        id: r.id,
        kind: r.kind,
        kindLabel: kindLabel(r.kind, r.content),
        carNum: r.car_num,
        crTime: formatTime(r.created_at),
        status: r.status,
        statusLabel: STATUS_LABELS[r.status],
        reply: r.reply,
        replyTime: r.replied_at === null ? '' : formatTime(r.replied_at),
      }));
    },

    async feedback(f: { userId: number | null; content: string; phone: string; clientIp: string }): Promise<void> {
      // Count and insert under one lock: parallel requests, in any server process, pass the cap together otherwise.
      await withLock(ctx.db, ctx.dialect, `feedback:${f.clientIp}`, async (trx) => {
        const now = ctx.now();
        if ((await countFeedbackFrom(trx, f.clientIp, now - DAY_MS)) >= ctx.settings.limits.feedbackPerClient) {
          throw new Refusal('今日反馈次数已达上限，请明天再试', RET.TOO_MANY);
        }
        await insertFeedback(trx, { ...f, now });
      });
    },
  };
}
