/*
 * Checks the map and phone link builders. Map links are read back through URL, so the tests
 * compare decoded values and do not depend on one way of encoding them.
 */
import { describe, expect, it } from 'vitest';
import { appleMapsLink, dialableNumber, googleMapsLink, phoneLink } from './address-links.js';

describe('map links', () => {
  // An unescaped ampersand would cut the query value short, and the accent and curly apostrophe
  // have to survive encoding.
  const address = '12 Rue de l’Église & Co, Paris';

  it('ask Google Maps for directions to the exact address', () => {
    const url = new URL(googleMapsLink(address, { googleMaps: 'maps.example', appleMaps: 'unused' }));
    expect([url.host, url.pathname]).toEqual(['maps.example', '/maps/dir/']);
    expect(Object.fromEntries(url.searchParams)).toEqual({ api: '1', destination: address });
  });

  it('ask Apple Maps for driving directions to the exact address', () => {
    const url = new URL(appleMapsLink(address));
    expect([url.host, url.pathname]).toEqual(['maps.apple.com', '/']);
    expect(Object.fromEntries(url.searchParams)).toEqual({ daddr: address, dirflg: 'd' });
  });
});

describe('phone links', () => {
  // Only ASCII digits and plus signs are kept, so the full-width digits of the last row leave
  // nothing.
  it.each([
    ['+1 (512) 555-0100 ext. 7', '+151255501007'],
    ['0049 30/1234-56', '004930123456'],
    ['+44 +20', '+44+20'],
    ['０１２', ''],
  ])('%j dials %j', (phone, number) => {
    expect(dialableNumber(phone)).toBe(number);
  });

  it('builds sms and tel links from the digits', () => {
    expect(phoneLink(' +1 (512) 555-0100 ', 'sms')).toBe('sms:+15125550100');
    expect(phoneLink('+1 (512) 555-0100', 'tel')).toBe('tel:+15125550100');
  });

  it('gives nothing to dial for a phone made of letters', () => {
    expect(phoneLink('call me', 'tel')).toBeNull();
    expect(phoneLink('', 'sms')).toBeNull();
  });
});
