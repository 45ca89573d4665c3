/*
 * Checks the send button's text and availability as plain functions, then drives NimboSmsCountdown
 * on fake timers. The ticks are collected through the callback, and the timer count shows whether
 * an interval is still scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NimboSmsCountdown, nimboCanSendCode, nimboSendCodeLabel } from './sms_countdown';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('send button', () => {
  it.each([
    [0, false, '获取验证码', true],
    [-1, false, '获取验证码', true],
    [0, true, '获取验证码', false],
    [60, false, '60s 后重发', false],
    [1, false, '1s 后重发', false],
  ])('countdown %i, busy %s: "%s", enabled %s', (countdown, busy, label, enabled) => {
    expect(nimboSendCodeLabel(countdown)).toBe(label);
    expect(nimboCanSendCode(busy, countdown)).toBe(enabled);
  });
});

describe('NimboSmsCountdown', () => {
  it('counts 60 down to 0 once a second, then stops its timer', () => {
    const ticks: number[] = [];
    const countdown = new NimboSmsCountdown((s) => ticks.push(s));
    countdown.start();
    // start() reports 60 synchronously, before the first second has passed.
    expect(ticks).toEqual([60]);
    vi.advanceTimersByTime(59_000);
    expect(ticks.at(-1)).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(ticks.at(-1)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5_000);
    // 61 values: the 60 reported at the start, then 59 down to 0. The five extra seconds add none.
    expect(ticks).toHaveLength(61);
  });

  it('a new start replaces the running timer; stop ends it', () => {
    const ticks: number[] = [];
    const countdown = new NimboSmsCountdown((s) => ticks.push(s));
    countdown.start();
    vi.advanceTimersByTime(10_000);
    countdown.start();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1_000);
    // A surviving first timer would tick in the same second and lower the shared seconds again,
    // ending in 59, 58 instead.
    expect(ticks.slice(-2)).toEqual([60, 59]);
    countdown.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
