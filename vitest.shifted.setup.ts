// The unit suite's second run: the clock starts years away from today at a
// fixed hour (10:30 UTC, just past midnight in the zone the config sets), so
// a test that reads the real date or the machine's zone fails on the day it
// is written, not months later. Only the date moves: timers, `performance`
// and the fake timers that tests install keep working.
const RealDate = Date;
const shiftDays = 1000;
const start = new RealDate(RealDate.now() + shiftDays * 86_400_000);
start.setUTCHours(10, 30, 0, 0);
const offset = start.getTime() - RealDate.now();

function shiftedNow(): number {
  return RealDate.now() + offset;
}

// A proxy rather than a subclass: the dates made are plain `Date`s (same
// prototype, same name), so type checks by constructor still see `Date`.
globalThis.Date = new Proxy(RealDate, {
  construct: (target, args, newTarget) =>
    Reflect.construct(target, args.length === 0 ? [shiftedNow()] : args, newTarget),
  // `Date()` called without `new` gives the current time as text.
  apply: () => new RealDate(shiftedNow()).toString(),
  get: (target, name, receiver) =>
    name === 'now' ? shiftedNow : Reflect.get(target, name, receiver),
});
