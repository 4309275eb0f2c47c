// Preloaded into the stand-in service by the screenshot tour (node --import): every reading of
// the clock gives FROZEN_CLOCK, so stored times, trial days and "2d ago" are the same each run.
const frozen = Date.parse(process.env['FROZEN_CLOCK'] ?? '');
if (Number.isNaN(frozen)) throw new Error('FROZEN_CLOCK must be an ISO date-time');

const RealDate = Date;

class FrozenDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(frozen);
    else super(...(args as [string | number | Date]));
  }

  static override now(): number {
    return frozen;
  }
}

globalThis.Date = FrozenDate as DateConstructor;
