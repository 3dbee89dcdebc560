import type { StoreErrorCode } from '../../../protocol/index.js';

/** A file request the server turns down, with the status and code it answers. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}
