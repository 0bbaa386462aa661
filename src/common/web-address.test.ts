/*
 * Runs isWebAddress over accepted and refused values, including ones that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './web-address';

describe('isWebAddress', () => {
  it.each([
    ['https://links.example.com/s/abc', true],
    ['http://127.0.0.1:8787/s/abc', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['http:ejemplo.com', false],
    ['http://', false],
    ['/s/abc', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j → %s', (url, web) => expect(isWebAddress(url)).toBe(web));
});
