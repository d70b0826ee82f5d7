import type { AppContext } from '../context.ts';
import type { Db, OperatorRole, OperatorStage } from '../db/schema.ts';
import { ConsoleRefusal } from '../admin/errors.ts';
import { ROLE_LABELS } from '../admin/roles.ts';
import { isUniqueViolation, withLock } from '../repos/lock.ts';
import * as repo from '../repos/operators.ts';
import * as sessions from '../repos/operatorSessions.ts';
import { clientKey } from '../security/clientKey.ts';
import { settleCheck, WindowCounter, type CheckGate } from '../security/windowCounter.ts';
import { windowOf } from '../settings.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../security/passwords.ts';
import { operatorKey, seal, unseal } from '../security/sealed.ts';
import { hashToken, newToken } from '../security/tokens.ts';
import { checkTotp, enrolment, newTotpSecret } from '../security/totp.ts';
import { audit, type Actor } from './audit.ts';

const WRONG_PASSWORD = '用户名或密码错误';
const WRONG_CURRENT_PASSWORD = '当前密码错误';
const WRONG_CODE = '验证码错误或已使用';
const TOO_MANY = '错误次数过多，请15分钟后再试';
const LAST_ADMIN = '至少要保留一名可用的管理员';
/** Thrown to roll a code step back: its session, or the enrolment it carried, no longer holds. */
const SESSION_ENDED = new Error('the session ended meanwhile');
// The last-seen time is written at most this often; idle expiry is counted in minutes anyway.
const TOUCH_EVERY_MS = 60_000;

export const OPERATOR_NAME = /^[a-z0-9][a-z0-9_.-]{1,31}$/;
export const OPERATOR_PASSWORD_MIN = 10;

/** What the console knows of an operator: never the password's hash nor the authenticator's secret. */
export interface OperatorView {
  id: number;
  name: string;
  displayName: string;
  role: OperatorRole;
  roleLabel: string;
  enrolled: boolean;
  disabled: boolean;
  createdAt: number;
}

export function viewOf(o: repo.OperatorRow): OperatorView {
  return {
    id: o.id,
    name: o.name,
    displayName: o.display_name,
    role: o.role,
    roleLabel: ROLE_LABELS[o.role],
    enrolled: o.totp_secret !== null,
    disabled: o.disabled_at !== null,
    createdAt: o.created_at,
  };
}

export type ConsoleSession =
  | { kind: 'none' }
  | {
      kind: 'pending';
      sessionId: number;
      stage: Exclude<OperatorStage, 'full'>;
      pendingSecret: string | null;
      operator: repo.OperatorRow;
    }
  | { kind: 'full'; sessionId: number; operator: repo.OperatorRow };

export interface PasswordStep {
  token: string;
  stage: 'code' | 'enrol';
  /** Only for a first authenticator: shown once, never again. */
  enrolment?: { secret: string; uri: string; qr: string };
}

export type OperatorService = ReturnType<typeof operatorService>;

/** Operators: their accounts, their two-step sign-in and their console sessions. */
export function operatorService(ctx: Pick<AppContext, 'db' | 'dialect' | 'settings' | 'now'>) {
  const s = ctx.settings.console;
  const key = operatorKey(ctx.settings);
  const limits = ctx.settings.limits;
  const byName = new WindowCounter(ctx, 'operator-failure', windowOf('operatorFailuresPerName'));
  const byPair = new WindowCounter(ctx, 'operator-failure-pair', windowOf('operatorFailuresPerName'));
  const codesByName = new WindowCounter(ctx, 'operator-code-failure', windowOf('operatorFailuresPerName'));
  const byClient = new WindowCounter(ctx, 'operator-failure-client', windowOf('operatorFailuresPerClient'));

  /**
   * The caps on a sign-in step's failures. Wrong passwords: an address that failed for a name waits
   * past the cap for the pair, and once the name has had its cap's worth from everywhere; one that
   * has not (the operator's own) is never locked out by other people's guesses. Wrong codes come
   * only from whoever has the password, so the name's cap holds for every address there: an
   * authenticator's six digits get no more guesses for being asked from many places. A right answer
   * counts nowhere, for the name or the address: the caps are for failures, and every operator
   * behind one address (a tunnel, the office's proxy) would otherwise be paused by their own sign-ins.
   */
  function gateOf(step: 'password' | 'code', name: string, clientIp: string): CheckGate {
    const client = clientKey(clientIp);
    const pair = `${name}|${client}`;
    const max = limits.operatorFailuresPerName;
    const named = step === 'password' ? byName : codesByName;
    return {
      locks: [`${named.kind}:${name}`, `operator-failure-client:${client}`],
      async mayTry(db) {
        if ((await byClient.used(db, client)) >= limits.operatorFailuresPerClient) return false;
        if (step === 'code') return (await codesByName.used(db, name)) < max;
        const mine = await byPair.used(db, pair);
        return mine < max && (mine === 0 || (await byName.used(db, name)) < max);
      },
      async wrong(db) {
        if (step === 'password') await byPair.count(db, pair);
        await named.count(db, name);
        await byClient.count(db, client);
      },
      counters: step === 'password' ? [byPair, byName, byClient] : [codesByName, byClient],
    };
  }

  /** Checks first, then tells the outcome only if the caps still allow it. */
  async function settle(gate: CheckGate, good: boolean): Promise<boolean> {
    const outcome = await settleCheck(ctx, gate, good);
    if (outcome === 'paused') throw new ConsoleRefusal(429, TOO_MANY);
    return outcome === 'ok';
  }

  async function newSession(
    db: Db,
    operatorId: number,
    stage: OperatorStage,
    pendingSecret: string | null,
    clientIp: string,
  ) {
    const token = newToken();
    const now = ctx.now();
    await sessions.insertOperatorSession(db, {
      operatorId,
      tokenHash: hashToken(token),
      stage,
      pendingSecret,
      clientIp,
      now,
      expiresAt: now + (stage === 'full' ? s.maxAgeMs : s.codeWaitMs),
    });
    return token;
  }

  return {
    async create(
      db: Db,
      actor: Actor,
      o: { name: string; displayName: string; role: OperatorRole; password: string },
    ): Promise<OperatorView> {
      if (!OPERATOR_NAME.test(o.name)) throw new ConsoleRefusal(400, '用户名应为2～32位小写字母、数字或 _ . -');
      if (o.password.length < OPERATOR_PASSWORD_MIN) {
        throw new ConsoleRefusal(400, `密码至少${OPERATOR_PASSWORD_MIN}位`);
      }
      const pwdHash = await hashPassword(o.password, ctx.settings.scryptLogN);
      const now = ctx.now();
      try {
        return await db.transaction().execute(async (trx) => {
          const id = await repo.insertOperator(trx, { ...o, pwdHash, now });
          const view = viewOf((await repo.findOperator(trx, id))!);
          await audit(trx, actor, {
            at: now,
            action: 'operators.create',
            targetType: 'operator',
            targetId: id,
            after: view,
          });
          return view;
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw new ConsoleRefusal(409, '该用户名已存在');
        throw err;
      }
    },

    async signInPassword(r: { name: string; password: string; clientIp: string }): Promise<PasswordStep> {
      const gate = gateOf('password', r.name, r.clientIp);
      // A paused address costs no check.
      if (!(await gate.mayTry(ctx.db))) throw new ConsoleRefusal(429, TOO_MANY);
      const o = await repo.findOperatorByName(ctx.db, r.name);
      let good = false;
      if (o && o.disabled_at === null) good = await verifyPassword(r.password, o.pwd_hash);
      else await burnPasswordCheck(r.password, ctx.settings.scryptLogN);
      if (!(await settle(gate, good)) || !o) throw new ConsoleRefusal(401, WRONG_PASSWORD);
      const secret = newTotpSecret();
      // The check took a while: under the lock that an administrator's change takes, the operator must
      // still be as checked, or a password changed meanwhile would leave this session open.
      const step = await withLock(ctx.db, ctx.dialect, 'operators:roles', async (trx) => {
        const now = await repo.findOperator(trx, o.id);
        if (!now || now.disabled_at !== null || now.pwd_hash !== o.pwd_hash) {
          throw new ConsoleRefusal(401, WRONG_PASSWORD);
        }
        if (now.totp_secret !== null)
          return { token: await newSession(trx, o.id, 'code', null, r.clientIp), stage: 'code' as const };
        // No authenticator yet: a new secret waits on this session until a code from it comes back.
        return { token: await newSession(trx, o.id, 'enrol', seal(key, secret), r.clientIp), stage: 'enrol' as const };
      });
      if (step.stage === 'code') return step;
      return { ...step, enrolment: { secret, ...(await enrolment(secret, o.name)) } };
    },

    /** The authenticator's code: the session becomes a full one under a new token. */
    async signInCode(
      session: ConsoleSession,
      code: string,
      clientIp: string,
    ): Promise<{ token: string; operator: OperatorView }> {
      if (session.kind !== 'pending') throw new ConsoleRefusal(401, '请先输入用户名和密码');
      const o = session.operator;
      const gate = gateOf('code', o.name, clientIp);
      if (!(await gate.mayTry(ctx.db))) throw new ConsoleRefusal(429, TOO_MANY);
      const sealed = session.stage === 'enrol' ? session.pendingSecret : o.totp_secret;
      if (!sealed) throw new ConsoleRefusal(401, '请重新登录');
      const now = ctx.now();
      const step = checkTotp(unseal(key, sealed), code, now, o.totp_last_step);
      if (!(await settle(gate, step !== null)) || step === null) throw new ConsoleRefusal(401, WRONG_CODE);
      const token = newToken();
      const done = await ctx.db
        .transaction()
        .execute(async (trx) => {
          // Taking the step under the same transaction: two requests with one code, one passes.
          if (!(await repo.takeTotpStep(trx, o.id, step))) return false;
          // An enrolment begun before another one finished must not replace the authenticator that one set.
          if (session.stage === 'enrol' && !(await repo.enrolOperator(trx, o.id, sealed))) throw SESSION_ENDED;
          // Ended since it was looked up (a new password): the enrolment it carried must not stay either.
          if (
            !(await sessions.promoteOperatorSession(trx, session.sessionId, {
              tokenHash: hashToken(token),
              now,
              expiresAt: now + s.maxAgeMs,
            }))
          ) {
            throw SESSION_ENDED;
          }
          const actor = { operatorId: o.id, operatorName: o.name, clientIp };
          if (session.stage === 'enrol') {
            await audit(trx, actor, { at: now, action: 'operators.enrol', targetType: 'operator', targetId: o.id });
          }
          await audit(trx, actor, { at: now, action: 'session.signin', targetType: 'operator', targetId: o.id });
          return true;
        })
        .catch((err: unknown) => {
          if (err === SESSION_ENDED) return false;
          throw err;
        });
      if (!done) {
        // A code already used is as wrong as a guess.
        await settleCheck(ctx, gate, false);
        throw new ConsoleRefusal(401, WRONG_CODE);
      }
      await byName.forgive(ctx.db, o.name);
      await codesByName.forgive(ctx.db, o.name);
      await byPair.forgive(ctx.db, `${o.name}|${clientKey(clientIp)}`);
      return { token, operator: viewOf((await repo.findOperator(ctx.db, o.id))!) };
    },

    async resolve(token: string): Promise<ConsoleSession> {
      if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return { kind: 'none' };
      const row = await sessions.findOperatorSession(ctx.db, hashToken(token));
      const now = ctx.now();
      if (!row || row.revoked_at !== null || row.expires_at <= now) return { kind: 'none' };
      if (row.stage === 'full' && now - row.last_seen_at >= s.idleMs) {
        await sessions.revokeOperatorSession(ctx.db, row.id, now);
        return { kind: 'none' };
      }
      const o = await repo.findOperator(ctx.db, row.operator_id);
      if (!o || o.disabled_at !== null) return { kind: 'none' };
      if (row.stage !== 'full') {
        return { kind: 'pending', sessionId: row.id, stage: row.stage, pendingSecret: row.pending_secret, operator: o };
      }
      if (now - row.last_seen_at >= TOUCH_EVERY_MS) await sessions.touchOperatorSession(ctx.db, row.id, now);
      return { kind: 'full', sessionId: row.id, operator: o };
    },

    async signOut(sessionId: number, o: repo.OperatorRow, clientIp: string): Promise<void> {
      const now = ctx.now();
      const actor = { operatorId: o.id, operatorName: o.name, clientIp };
      await ctx.db.transaction().execute(async (trx) => {
        await sessions.revokeOperatorSession(trx, sessionId, now);
        await audit(trx, actor, { at: now, action: 'session.signout', targetType: 'operator', targetId: o.id });
      });
    },

    async list(q: Parameters<typeof repo.listOperators>[1]) {
      const { rows, total } = await repo.listOperators(ctx.db, q);
      return { items: rows.map(viewOf), total };
    },

    async one(id: number): Promise<OperatorView> {
      const o = await repo.findOperator(ctx.db, id);
      if (!o) throw new ConsoleRefusal(404, '该操作员不存在');
      return viewOf(o);
    },

    /**
     * An operator's change of their own password: the current one is checked under the same caps as
     * a sign-in's, so a session left open is no way round them. The session that made the change
     * stays; every other of theirs ends.
     */
    async changeOwnPassword(
      me: { sessionId: number; operator: repo.OperatorRow },
      current: string,
      next: string,
      clientIp: string,
    ): Promise<void> {
      const o = me.operator;
      if (next.length < OPERATOR_PASSWORD_MIN) throw new ConsoleRefusal(400, `密码至少${OPERATOR_PASSWORD_MIN}位`);
      const gate = gateOf('password', o.name, clientIp);
      if (!(await gate.mayTry(ctx.db))) throw new ConsoleRefusal(429, TOO_MANY);
      if (!(await settle(gate, await verifyPassword(current, o.pwd_hash)))) {
        throw new ConsoleRefusal(400, WRONG_CURRENT_PASSWORD);
      }
      const pwdHash = await hashPassword(next, ctx.settings.scryptLogN);
      const now = ctx.now();
      await withLock(ctx.db, ctx.dialect, 'operators:roles', async (trx) => {
        const before = await repo.findOperator(trx, o.id);
        // Changed by someone else (or by a second change checked at the same moment) since the check.
        if (!before || before.disabled_at !== null || before.pwd_hash !== o.pwd_hash) {
          throw new ConsoleRefusal(400, WRONG_CURRENT_PASSWORD);
        }
        await repo.updateOperator(trx, o.id, { pwd_hash: pwdHash });
        await sessions.revokeOperatorSessions(trx, o.id, now, me.sessionId);
        const view = viewOf(before);
        await audit(
          trx,
          { operatorId: o.id, operatorName: o.name, clientIp },
          {
            at: now,
            action: 'operators.update',
            targetType: 'operator',
            targetId: o.id,
            before: view,
            after: { ...view, passwordChanged: true },
          },
        );
      });
    },

    /** An administrator's change to an operator; a new password or a reset authenticator ends their sessions. */
    async update(
      actor: Actor,
      id: number,
      c: { displayName?: string; role?: OperatorRole; disabled?: boolean; password?: string; resetTotp?: boolean },
    ): Promise<OperatorView> {
      if (c.password !== undefined && c.password.length < OPERATOR_PASSWORD_MIN) {
        throw new ConsoleRefusal(400, `密码至少${OPERATOR_PASSWORD_MIN}位`);
      }
      const pwdHash = c.password === undefined ? undefined : await hashPassword(c.password, ctx.settings.scryptLogN);
      const now = ctx.now();
      // One lock for every change of roles: two admins demoting each other at once cannot both pass.
      return withLock(ctx.db, ctx.dialect, 'operators:roles', async (trx) => {
        const o = await repo.findOperator(trx, id);
        if (!o) throw new ConsoleRefusal(404, '该操作员不存在');
        const set: Parameters<typeof repo.updateOperator>[2] = {};
        if (c.displayName !== undefined) set.display_name = c.displayName;
        if (c.role !== undefined) set.role = c.role;
        if (c.disabled !== undefined) set.disabled_at = c.disabled ? (o.disabled_at ?? now) : null;
        if (pwdHash !== undefined) set.pwd_hash = pwdHash;
        if (c.resetTotp) Object.assign(set, { totp_secret: null, totp_last_step: null });
        // Only fields the console shows: nothing to write, nothing to audit.
        if (Object.keys(set).length === 0) return viewOf(o);
        await repo.updateOperator(trx, id, set);
        const after = (await repo.findOperator(trx, id))!;
        if (o.role === 'admin' && o.disabled_at === null && (after.role !== 'admin' || after.disabled_at !== null)) {
          if ((await repo.countActiveAdmins(trx)) === 0) throw new ConsoleRefusal(409, LAST_ADMIN);
        }
        if (pwdHash !== undefined || c.resetTotp || after.disabled_at !== null) {
          await sessions.revokeOperatorSessions(trx, id, now);
        }
        const before = viewOf(o);
        const view = viewOf(after);
        await audit(trx, actor, {
          at: now,
          action: 'operators.update',
          targetType: 'operator',
          targetId: id,
          // The password itself is never logged, only that it was changed.
          before,
          after: { ...view, ...(pwdHash !== undefined ? { passwordChanged: true } : {}) },
        });
        return view;
      });
    },
  };
}
