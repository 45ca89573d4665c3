/*
 * Pins which failures may show their own message. Each row gives a thrown value and the text
 * expected from errorText, which decides by class alone: ApiException and JsonReadError keep their
 * message, and the other values here, errors or not, get the fixed text.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '@/core/json/read';
import { ApiErrorCode, ApiException, ApiMessage } from './api_client';
import { errorText } from './error_text';

// Written out, not imported: the text itself is what the user reads.
const internal = '操作失败，请稍后重试';

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['a service refusal', new ApiException(4100, '额度不足'), '额度不足'],
    [
      'a device-side refusal',
      new ApiException(ApiErrorCode.inputRejected, '请先填写标题'),
      '请先填写标题',
    ],
    [
      'a transport failure',
      new ApiException(ApiErrorCode.transport, ApiMessage.timeout),
      ApiMessage.timeout,
    ],
    [
      'a reader refusal',
      new JsonReadError('数据格式错误：id 应为文本'),
      '数据格式错误：id 应为文本',
    ],
    ['a TypeError', new TypeError("Cannot read properties of undefined (reading 'id')"), internal],
    ['a plain Error', new Error('Share canceled'), internal],
    ['a string', 'boom', internal],
    ['undefined', undefined, internal],
    ['null', null, internal],
    [
      'an axios-like object',
      { isAxiosError: true, message: 'Network Error', code: 'ERR_NETWORK' },
      internal,
    ],
    ['an object shaped like an ApiException', { code: 400, message: '伪造' }, internal],
  ])('%s', (_name, error, expected) => {
    // The look-alike object has a code and a message but fails `instanceof`, so its message must
    // not come through.
    expect(errorText(error)).toBe(expected);
  });
});
