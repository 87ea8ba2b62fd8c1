import type { FastifyBaseLogger } from 'fastify';

/**
 * A spell of trouble that is logged once when it begins, at error, and once when it ends, at
 * info, however many requests meet it meanwhile.
 */
export class Episode {
  private open = false;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly endMessage: string,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  begin(detail: Record<string, unknown>, message: string): void {
    if (this.open) return;
    this.open = true;
    this.log.error(detail, message);
  }

  end(): void {
    if (!this.open) return;
    this.open = false;
    this.log.info(this.endMessage);
  }
}
