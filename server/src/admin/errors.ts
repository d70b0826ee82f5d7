/** A console request refused: the HTTP status and the message the console shows. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const SIGNED_OUT = '请先登录';
export const FORBIDDEN = '您的角色无权进行此操作';
export const NOT_FOUND = '记录不存在';
