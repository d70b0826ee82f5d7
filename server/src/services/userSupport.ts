import type { AppContext } from '../context.ts';
import { ConsoleRefusal } from '../admin/errors.ts';
import { withLock } from '../repos/lock.ts';
import * as support from '../repos/userSupport.ts';
import { audit, type Actor } from './audit.ts';
import { sessionsLock } from './sessions.ts';
import { FEEDBACK_LABELS, kindLabel, STATUS_LABELS } from './serviceDesk.ts';

const MISSING = '该用户不存在';

/** What an operator types to find a plate: 桂 and lower case are allowed, the rows hold neither. */
function plateOf(q: string): string | undefined {
  const p = q.trim().toUpperCase().replace(/^桂/, '');
  return /^[A-Z0-9]{1,7}$/.test(p) ? p : undefined;
}

export type UserSupport = ReturnType<typeof userSupport>;

/**
 * 客服's side of a user: find them, see what they have, end their sessions or switch the account
 * off. Switching it back on is 管理员's. Each change is audited in its own transaction.
 */
export function userSupport(ctx: AppContext) {
  async function state(userId: number) {
    const u = await support.findUserForSupport(ctx.db, userId);
    if (!u) throw new ConsoleRefusal(404, MISSING);
    return u;
  }

  return {
    async find(q: { q?: string; offset: number; limit: number }) {
      const { rows, total } = await support.findUsers(ctx.db, {
        ...q,
        plate: q.q ? plateOf(q.q) : undefined,
        q: q.q?.trim().replace(/^桂/, '') || undefined,
      });
      return {
        items: rows.map((u) => ({
          id: u.id,
          phone: u.phone ?? '',
          nick: u.nick,
          createdAt: u.created_at,
          disabled: u.disabled_at !== null,
          carCount: Number(u.car_count ?? 0),
          requestCount: Number(u.request_count ?? 0),
        })),
        total,
      };
    },

    async detail(userId: number) {
      const u = await state(userId);
      const now = ctx.now();
      const [cars, devices, sessions, requests, feedback] = await Promise.all([
        support.carsOf(ctx.db, userId),
        support.devicesOf(ctx.db, userId),
        support.liveSessionsOf(ctx.db, userId, now),
        support.recentRequestsOf(ctx.db, userId),
        support.recentFeedbackOf(ctx.db, userId),
      ]);
      return {
        id: u.id,
        phone: u.phone ?? '',
        nick: u.nick,
        createdAt: u.created_at,
        hasPassword: u.pwd_hash !== null,
        disabled: u.disabled_at !== null,
        disabledAt: u.disabled_at,
        // Kept by the older console page, which lists the plates.
        cars: cars.map((c) => c.car_num),
        carList: cars.map((c) => ({ carNum: c.car_num, addedAt: c.added_at })),
        // Never the push token: it would let anyone who reads the page send to the phone.
        devices: devices.map((d) => ({
          model: d.device_model,
          platform: d.platform,
          channel: d.channel,
          open: d.open === 1,
          updatedAt: d.updated_at,
        })),
        sessions: sessions.map((s) => ({ id: s.id, createdAt: s.created_at, expiresAt: s.expires_at })),
        requests: requests.map((r) => ({
          id: r.id,
          kindLabel: kindLabel(r.kind, r.content),
          carNum: r.car_num,
          statusLabel: STATUS_LABELS[r.status],
          createdAt: r.created_at,
        })),
        feedback: feedback.map((f) => ({
          id: f.id,
          content: f.content,
          statusLabel: FEEDBACK_LABELS[f.status],
          createdAt: f.created_at,
        })),
      };
    },

    /** Every live session of the user ends; the app signs out at its next request. */
    async endSessions(actor: Actor, userId: number): Promise<{ ended: number }> {
      await state(userId);
      return withLock(ctx.db, ctx.dialect, sessionsLock(userId), async (trx) => {
        const now = ctx.now();
        const ended = await support.endUserSessions(trx, userId, now, 'support');
        await audit(trx, actor, {
          at: now,
          action: 'users.endSessions',
          targetType: 'user',
          targetId: userId,
          after: { ended },
        });
        return { ended };
      });
    },

    /**
     * Switches the account off or back on. Off: its sessions end with it, under the lock a sign-in
     * takes, so no session started at the same moment outlives the switch. Already so: no change.
     */
    async setDisabled(actor: Actor, userId: number, disabled: boolean): Promise<{ disabled: boolean; ended: number }> {
      await state(userId);
      return withLock(ctx.db, ctx.dialect, sessionsLock(userId), async (trx) => {
        const was = await support.userDisabledAt(trx, userId);
        if ((was !== null) === disabled) return { disabled, ended: 0 };
        const now = ctx.now();
        await support.setUserDisabled(trx, userId, disabled ? now : null);
        const ended = disabled ? await support.endUserSessions(trx, userId, now, 'disabled') : 0;
        await audit(trx, actor, {
          at: now,
          action: disabled ? 'users.disable' : 'users.enable',
          targetType: 'user',
          targetId: userId,
          before: { disabled: !disabled },
          after: { disabled, ...(disabled ? { endedSessions: ended } : {}) },
        });
        return { disabled, ended };
      });
    },
  };
}
