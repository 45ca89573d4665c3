/*
 * Pins that an ApiException turns into text without the name prefix Error normally adds.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from './api_errors';

describe('ApiException', () => {
  it('reads as its message alone', () => {
    const e = new ApiException(5001, '请求超时，请检查网络后重试');
    expect(String(e)).toBe('请求超时，请检查网络后重试');
    expect(`${e}`).toBe('请求超时，请检查网络后重试');
  });
});
