// The one error type of the app, its codes and the client's own messages.

export const ApiErrorCode = Object.freeze({
  /** Session expired or not signed in. */
  sessionExpired: 333,
  /** Input refused on the device; screens raise it with the text to show. */
  inputRejected: 400,
  tooManyRequests: 429,
  /** The service asks for a fresh sign-in before a sensitive action (deleting the account, binding). */
  signInAgain: 4032,
  /** Malformed or incompatible answer. */
  badResponse: 5000,
  /** Transport failure. */
  transport: 5001,
});

export const ApiMessage = Object.freeze({
  sessionExpired: '登录状态已失效，请重新登录',
  timeout: '请求超时，请检查网络后重试',
  connection: '无法连接服务，请检查网络后重试',
  cancelled: '请求已取消',
  unavailable: '服务暂时不可用，请稍后重试',
  malformed: '服务响应格式错误',
  incompatible: '服务响应格式不兼容，请更新应用后重试',
  requestFailed: '请求失败',
  badImage: '图片响应无效',
  badContentType: '图片类型无效',
});

/** The one error type of the app. Its text form is the message alone, shown to the user unchanged. */
export class ApiException extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

export function sessionExpiredException(): ApiException {
  return new ApiException(ApiErrorCode.sessionExpired, ApiMessage.sessionExpired);
}

export function isSessionExpired(error: unknown): boolean {
  return error instanceof ApiException && error.code === ApiErrorCode.sessionExpired;
}
