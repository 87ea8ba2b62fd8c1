/**
 * Registrations whose bodies are being received, counted in all and per user. An upload holds its
 * slot from its first byte to its answer, however slowly its bytes come; beyond either bound the
 * next one is refused at once, before its body is read.
 */
export class UploadSlots {
  private total = 0;
  private readonly perUser = new Map<number, number>();

  constructor(
    private readonly max: number,
    private readonly maxPerUser: number,
  ) {}

  /** A slot for the user's upload, with the function that gives it back; null when either bound is reached. */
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
