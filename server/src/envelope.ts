/** Result codes of the reply envelope. The app treats 1 as success and -20/-21 as "signed out". */
export const RET = {
  OK: 1,
  REFUSED: 0,
  NOT_SIGNED_IN: -1,
  BAD_INPUT: -2,
  TOO_MANY: -3,
  NO_SUCH_API: -4,
  SERVER_ERROR: -5,
  TOKEN_EXPIRED: -20,
  TOKEN_REVOKED: -21,
} as const;

export interface Envelope<T = unknown> {
  ret: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { ret: RET.OK, msg, data };
}

export function fail(msg: string, ret: number = RET.REFUSED): Envelope<null> {
  return { ret, msg, data: null };
}

/** A refusal thrown from deep inside a handler; the error handler turns it into an envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly ret: number = RET.REFUSED,
  ) {
    super(message);
  }
}
