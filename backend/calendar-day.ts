// The calendar day credits are counted on: Asia/Shanghai, which keeps UTC+8
// all year, whatever zone the machine is in. Browser-safe.

const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The Asia/Shanghai date of a time, written year-month-day. */
export function shanghaiDate(time: number | string | Date): string {
  const ms = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : Date.parse(time);
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10);
}
