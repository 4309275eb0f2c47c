/*
 * Works out a user's plan from the end of the trial and the current time, and applies the free
 * tier's limits. No plan is stored: `planOf` derives it on each call, and both the billing report
 * and the allowance check build on it, so they agree. Time is passed in as milliseconds, and usage
 * is looked up by UTC day.
 */
import type { Store, UserRow } from './store.ts';
import { HttpError } from './http_util.ts';

const DAY_MS = 86_400_000;

export interface PlanState {
  tier: 'pro' | 'free';
  trialActive: boolean;
  trialDaysLeft: number;
}

export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function planOf(user: UserRow, now: number): PlanState {
  // The trial ends exactly at its end time, as zero left is no longer active. While it runs, days
  // are rounded up: 12 hours left show as 1 day.
  const left = Date.parse(user.trial_ends_at) - now;
  const trialActive = left > 0;
  return {
    tier: trialActive ? 'pro' : 'free',
    trialActive,
    trialDaysLeft: trialActive ? Math.ceil(left / DAY_MS) : 0,
  };
}

/** The plan and today's usage, as the settings screen reads them. */
export function billingStatus(
  store: Store,
  user: UserRow,
  now: number,
  freeDailyMessages: number,
): Record<string, unknown> {
  const plan = planOf(user, now);
  const used = store.usage(user.id, utcDay(now));
  const pro = plan.tier === 'pro';
  const usage: Record<string, number> = {
    messages_today: used.messages,
    vision_today: used.vision,
  };
  if (!pro) {
    // Never below zero: 5 messages used under a limit of 3 give 0, not -2.
    usage['messages_remaining'] = Math.max(0, freeDailyMessages - used.messages);
    usage['vision_remaining'] = 0;
  }
  return {
    tier: plan.tier,
    tier_label: pro ? (plan.trialActive ? 'Pro (trial)' : 'Pro') : 'Free',
    trial_active: plan.trialActive,
    trial_days_left: plan.trialDaysLeft,
    trial_ends_at: user.trial_ends_at,
    limits: { messages_per_day: pro ? null : freeDailyMessages, vision: pro },
    usage,
  };
}

/** Refuses a question the plan does not allow today: 402 with the limit's record as `detail`. */
export function checkAllowance(
  store: Store,
  user: UserRow,
  now: number,
  freeDailyMessages: number,
  vision: boolean,
): void {
  const plan = planOf(user, now);
  if (plan.tier === 'pro') return;
  if (vision) {
    throw new HttpError(402, {
      error: 'feature_locked',
      feature: 'vision',
      tier: plan.tier,
      message: 'Image questions are part of Pro. Upgrade to ask about photos and screenshots.',
    });
  }
  const used = store.usage(user.id, utcDay(now)).messages;
  // The check comes before the question is counted: with a limit of 3, the third passes at 2 used
  // and the fourth is refused at 3.
  if (used >= freeDailyMessages) {
    throw new HttpError(402, {
      error: 'quota_exceeded',
      feature: 'message',
      tier: plan.tier,
      message: `You have used all ${freeDailyMessages} free messages for today. Upgrade to Pro or come back tomorrow.`,
    });
  }
}

export function trialEnd(createdMs: number, trialDays: number): string {
  return new Date(createdMs + trialDays * DAY_MS).toISOString();
}
