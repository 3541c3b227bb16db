/**
 * A refusal the user should read: answered as envelope status 5101 with this
 * Chinese message, which the client shows as a toast. Throw it from any
 * handler, hook or repository.
 */
export class BizError extends Error {
  readonly envelopeStatus: number
  readonly httpStatus: number
  constructor(message: string, options: { envelopeStatus?: number; httpStatus?: number } = {}) {
    super(message)
    this.name = 'BizError'
    this.envelopeStatus = options.envelopeStatus ?? 5101
    this.httpStatus = options.httpStatus ?? 200
  }
}

/** Shorthand: `throw bizError('工单不存在')`. */
export function bizError(message: string): BizError {
  return new BizError(message)
}

export const MSG = {
  unauthorized: '登录已失效，请重新登录',
  forbidden: '没有权限',
  badRequest: '请求参数不正确',
  controlCharacter: '输入内容含有无法识别的控制字符，请删除后重试',
  tooLarge: '请求内容过大',
  badMediaType: '请求内容格式不支持',
  notFound: '接口不存在',
  server: '服务器繁忙，请稍后再试',
  timeout: '请求超时，请稍后再试',
  stopping: '服务正在重启，请稍后再试',
  queryTimeout: '查询超时，请缩小查询范围后重试',
} as const

/** Missing, unknown, expired or revoked token: envelope 401, and the client goes to its login screen. */
export function unauthorized(): BizError {
  return new BizError(MSG.unauthorized, { envelopeStatus: 401, httpStatus: 401 })
}

export function forbidden(): BizError {
  return new BizError(MSG.forbidden, { httpStatus: 403 })
}
