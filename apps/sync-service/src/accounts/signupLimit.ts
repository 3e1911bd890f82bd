import type { SyncStorage } from "../storage/syncStorage";

const HOUR = 3_600_000;

/** At most `perHour` sign-ups per address group and clock hour, counted in the database. */
export class SignupLimit {
  constructor(
    private readonly storage: SyncStorage,
    private readonly perHour: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt for the group; false when the group is over its limit. */
  async take(group: string): Promise<boolean> {
    const window = Math.floor(this.now() / HOUR) * HOUR;
    return (await this.storage.countSignup(group, window)) <= this.perHour;
  }
}
