// Local time is a test input: a test that depends on the zone names it.

/** Runs `body` with the process's local time zone set to `zone`, then puts the previous one back. */
export async function inTimeZone<T>(zone: string, body: () => Promise<T> | T): Promise<T> {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return await body();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}
