/**
 * Requests of one kind that are running, counted in all and per user (registrations whose bodies
 * are being received, exports being written). A request holds its slot until its answer, however
 * slowly it goes; beyond either bound the next one is refused at once (429 with Retry-After), before
 * it costs anything.
 */
export class Slots {
  private total = 0;
  private readonly perUser = new Map<number, number>();

  constructor(
    private readonly max: number,
    private readonly maxPerUser: number,
  ) {}

  /** A slot for the user's request, with the function that gives it back; null when either bound is reached. */
  take(userId: number): (() => void) | null {
    const mine = this.perUser.get(userId) ?? 0;
    if (this.total >= this.max || mine >= this.maxPerUser) return null;
    this.total += 1;
    this.perUser.set(userId, mine + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.total -= 1;
      const left = (this.perUser.get(userId) ?? 1) - 1;
      if (left === 0) this.perUser.delete(userId);
      else this.perUser.set(userId, left);
    };
  }
}
