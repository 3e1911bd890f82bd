/*
 * Supplies the time and the window's timers; timer numbers travel inside handle objects, which the
 * clear calls unwrap.
 */
import { CalendarDay, type Clock, type TimerHandle, type Timers } from "@brennic/records";

export const webClock: Clock = {
  now: () => Date.now(),
  // Both terms are fractional milliseconds: a sum of 1.2345 becomes 1234 whole microseconds.
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  today: () => CalendarDay.localOf(Date.now()),
};

export const webTimers: Timers = {
  setTimeout: (fn, ms) => ({ timer: window.setTimeout(fn, ms) }),
  clearTimeout: (h: TimerHandle) => window.clearTimeout(h.timer as number),
  setInterval: (fn, ms) => ({ timer: window.setInterval(fn, ms) }),
  clearInterval: (h: TimerHandle) => window.clearInterval(h.timer as number),
};
