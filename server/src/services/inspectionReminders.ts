import type { Db } from '../db/schema.ts';
import { escapeHtml } from '../pages/html.ts';
import { ownersWithInspectionDue, markReminded } from '../repos/inspectionReminders.ts';
import { tellUser } from './messages.ts';
import { DAY_MS } from '../settings.ts';

export const REMINDER_TYPE = '年检提醒';
/** Days before the inspection date on which owners are told; the later step covers the days after it. */
export const REMINDER_STEPS = [30, 7] as const;

// The authority's dates are Beijing dates.
const BEIJING_MS = 8 * 3_600_000;

/** The date (YYYY-MM-DD) in Beijing at this instant. */
export function beijingDate(now: number): string {
  return new Date(now + BEIJING_MS).toISOString().slice(0, 10);
}

const dayNumber = (date: string) => Date.parse(`${date}T00:00:00Z`) / DAY_MS;

/** The step a car is in with this many days left, or none yet. */
function stepFor(daysLeft: number): number | undefined {
  return [...REMINDER_STEPS].sort((a, b) => a - b).find((step) => daysLeft <= step);
}

export function reminderTitle(carNum: string, daysLeft: number): string {
  return daysLeft === 0 ? `您的车辆桂${carNum}今天检验到期` : `您的车辆桂${carNum}还有${daysLeft}天检验到期`;
}

function reminderBody(carNum: string, until: string): string {
  return `<p>您的车辆桂${escapeHtml(carNum)}检验有效期至${escapeHtml(until)}。</p>
<p>请在到期前完成年检；逾期未检验的车辆不得上道路行驶。</p>
<p>可在“查违章”的服务中预约年检。</p>`;
}

/**
 * Tells every owner of a car whose inspection falls due within the largest step: a message in
 * 我的消息 and a notification for each device that wants one. Each user hears once per car,
 * inspection date and step, however often this runs and on however many servers; a car first seen
 * with 5 days left gets the 7-day reminder only. Answers the number of messages written.
 */
export async function sendInspectionReminders(db: Db, now: number, held: () => boolean = () => true): Promise<number> {
  const today = beijingDate(now);
  const last = beijingDate(now + Math.max(...REMINDER_STEPS) * DAY_MS);
  let written = 0;
  for (const due of await ownersWithInspectionDue(db, today, last)) {
    if (!held()) break;
    const until = due.until!;
    const daysLeft = dayNumber(until) - dayNumber(today);
    const step = stepFor(daysLeft);
    if (step === undefined) continue;
    const told = await db.transaction().execute(async (trx) => {
      if (!(await markReminded(trx, { userId: due.userId, carNum: due.carNum, until, daysBefore: step, now }))) {
        return false;
      }
      const summary = `检验有效期至${until}，请提前预约年检。`;
      await tellUser(trx, {
        userId: due.userId,
        type: REMINDER_TYPE,
        title: reminderTitle(due.carNum, daysLeft),
        summary,
        body: reminderBody(due.carNum, until),
        pushBody: summary,
        now,
      });
      return true;
    });
    if (told) written += 1;
  }
  return written;
}
