import { isExactNumber, isJsonObject, isPresent, textOf, type JsonMap } from './json.ts';

/** One daily allowance as the service counts it. */
export interface BillingUsage {
  /** Used today, as text; "0" when absent. */
  readonly today: string;
  /** Left today, as text; null when no limit is reported. */
  readonly remaining: string | null;
}

/** Plan and usage of the account. */
export interface BillingStatus {
  /** The reply held no member at all (or the request failed): no plan is shown. */
  readonly empty: boolean;
  /** `tier_label`, else `tier`, else "Free". */
  readonly planLabel: string;
  /** Only an exact `true` counts. */
  readonly trialActive: boolean;
  /** Whole days; 0 when absent, null when beyond 2^53 or not finite. */
  readonly trialDaysLeft: number | null;
  /** `limits`.`vision` is exactly `true`. */
  readonly visionUnlocked: boolean;
  readonly messages: BillingUsage;
  readonly vision: BillingUsage;
}

const NO_USAGE: BillingUsage = { today: '0', remaining: null };

/** What a failed request or an empty reply reads as. */
export const NO_BILLING: BillingStatus = {
  empty: true,
  planLabel: 'Free',
  trialActive: false,
  trialDaysLeft: 0,
  visionUnlocked: false,
  messages: NO_USAGE,
  vision: NO_USAGE,
};

/** A member that must be an object when present; absent reads as an empty one. */
function objectMember(reply: JsonMap, key: string): JsonMap {
  const value = reply[key];
  if (!isPresent(value)) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

function textMember(reply: JsonMap, key: string): string | null {
  const value = reply[key];
  if (!isPresent(value)) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

function usageOf(usage: JsonMap, todayKey: string, remainingKey: string): BillingUsage {
  const today = usage[todayKey];
  const remaining = usage[remainingKey];
  return {
    today: isPresent(today) ? textOf(today) : '0',
    remaining: isPresent(remaining) ? textOf(remaining) : null,
  };
}

/** A billing reply; throws a TypeError on a value of the wrong type, so the reply is unreadable. */
export function decodeBillingStatus(reply: JsonMap): BillingStatus {
  if (Object.keys(reply).length === 0) return NO_BILLING;
  const daysLeft = reply['trial_days_left'];
  if (isPresent(daysLeft) && typeof daysLeft !== 'number') {
    throw new TypeError('"trial_days_left" is not a number');
  }
  const limits = objectMember(reply, 'limits');
  const usage = objectMember(reply, 'usage');
  return {
    empty: false,
    trialActive: reply['trial_active'] === true,
    trialDaysLeft:
      typeof daysLeft !== 'number' ? 0 : isExactNumber(daysLeft) ? Math.trunc(daysLeft) : null,
    planLabel: textMember(reply, 'tier_label') ?? textMember(reply, 'tier') ?? 'Free',
    visionUnlocked: limits['vision'] === true,
    messages: usageOf(usage, 'messages_today', 'messages_remaining'),
    vision: usageOf(usage, 'vision_today', 'vision_remaining'),
  };
}
