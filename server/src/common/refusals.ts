// Why a write or a read is refused, said without HTTP: the flows and the records throw these, and
// the server's error handler (app.ts, through errors.ts) gives each its status and body.

/** A refusal the caller is told about. */
export class Refusal extends Error {}

/** Input that breaks a rule: the messages by field (`non_field_errors` for the input as a whole). */
export class FieldRefusal extends Refusal {
  constructor(readonly fields: Record<string, string[]>) {
    super(`refused: ${Object.keys(fields).join(', ')}`);
    this.name = 'FieldRefusal';
  }
}

/** The refusal of one field with one message. */
export function refuseField(field: string, message: string): FieldRefusal {
  return new FieldRefusal({ [field]: [message] });
}

/** Throws the refusals gathered by field, all together, when there are any. */
export function refuseFields(fields: Record<string, string[]>): void {
  if (Object.keys(fields).length > 0) throw new FieldRefusal(fields);
}

/** The caller may not do this, whatever the input. */
export class NotAllowed extends Refusal {
  constructor() {
    super('not allowed');
    this.name = 'NotAllowed';
  }
}

/** The record asked for does not exist. */
export class NoSuchRecord extends Refusal {
  constructor() {
    super('no such record');
    this.name = 'NoSuchRecord';
  }
}

/** Too many failed attempts of a password: refused until the window has passed. */
export class TooManyAttempts extends Refusal {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'TooManyAttempts';
  }
}

/** The write met another one in progress on the same records; trying again may pass. */
export class WriteConflict extends Refusal {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'WriteConflict';
  }
}
