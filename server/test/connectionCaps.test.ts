import { describe, expect, it } from 'vitest';
import { addressKey, connectionCaps } from '../src/http/connectionCaps.js';

describe('connection caps', () => {
  it.each([
    ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped address as IPv4', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address by its /64', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['another address of the same /64 alike', '2001:0db8:00aa:00bb::99', '2001:db8:aa:bb::/64'],
    ['a compressed prefix', '2001:db8::1', '2001:db8:0:0::/64'],
    ['a zone id dropped', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s', (_why, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it.each([256, 1024, 20_000, 1_048_576])('leaves room below a file limit of %i for the files the process opens itself', (limit) => {
    const caps = connectionCaps(limit, null, 128);
    expect(caps.total).toBeGreaterThan(0);
    expect(caps.total + 128).toBeLessThanOrEqual(limit);
    expect(caps.reserve).toBeGreaterThanOrEqual(4);
    expect(caps.reserve).toBeLessThanOrEqual(Math.min(64, caps.total / 4));
  });

  it('lowers a total the file limit has no room for, and keeps one it has', () => {
    const room = connectionCaps(1024, null, 128).total;
    expect(connectionCaps(1024, room + 1, 128)).toMatchObject({ total: room, lowered: true });
    expect(connectionCaps(1024, 100, 128)).toMatchObject({ total: 100, lowered: false });
  });
});
