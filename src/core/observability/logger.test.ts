import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RingBufferLogger, formatLogLine, utf8Length } from './logger.ts';

const NOW = '2024-05-01T10:00:00.000Z';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('formatLogLine', () => {
  test('time, level and message, then the error and the stack on the next lines', () => {
    expect(formatLogLine('info', 'hello')).toBe(`${NOW} info hello`);
    expect(formatLogLine('error', 'boom', new TypeError('bad'), 'at a\nat b')).toBe(`${NOW} error boom error=TypeError: bad\nat a\nat b`);
    expect(formatLogLine('warning', 'odd', { lat: -6.78 })).toBe(`${NOW} warning odd error={"lat":-6.78}`);
  });
});

describe('RingBufferLogger', () => {
  test('an empty log has an empty tail; lines join with newlines and no newline at the end', () => {
    const logger = new RingBufferLogger();
    expect(logger.tail()).toBe('');
    logger.info('one');
    logger.warning('two');
    logger.error('three', new Error('x'), 'stack line');
    expect(logger.tail()).toBe(`${NOW} info one\n${NOW} warning two\n${NOW} error three error=Error: x\nstack line`);
  });

  test('a 70,000-byte line is kept alone, and the next short line drops it', () => {
    const logger = new RingBufferLogger();
    logger.info('a');
    const big = 'x'.repeat(70_000);
    logger.info(big);
    expect(logger.tail()).toBe(`${NOW} info ${big}`);
    logger.info('short');
    expect(logger.tail()).toBe(`${NOW} info short`);
  });

  test('lines that add up to exactly 65,536 bytes (UTF-8 plus one each) are all kept; one byte more drops the oldest', () => {
    const logger = new RingBufferLogger();
    const prefix = `${NOW} info `.length; // 30 bytes of ASCII
    // 16 lines of 4,096 bytes each, written with two-byte characters.
    const message = (tag: string) => tag + 'é'.repeat((4096 - 1 - prefix - tag.length) / 2);
    const tags = Array.from({ length: 16 }, (_, i) => String.fromCharCode(65 + i).repeat(i % 2 === 0 ? 1 : 3));
    for (const tag of tags) logger.info(message(tag));
    expect(utf8Length(logger.tail()) + 1).toBe(65_536);
    expect(logger.tail().split('\n')).toHaveLength(16);
    logger.info('');
    const kept = logger.tail().split('\n');
    expect(kept).toHaveLength(16);
    expect(kept[0]).toContain(` info ${tags[1]}é`);
    expect(kept[15]).toBe(`${NOW} info `);
  });
});

test('utf8Length agrees with TextEncoder, lone surrogates included', () => {
  for (const text of ['', 'abc', 'é', '€', '😀', 'a\uD800b', '\uDC00', 'x\uD83D']) {
    expect(utf8Length(text), JSON.stringify(text)).toBe(new TextEncoder().encode(text).length);
  }
});
