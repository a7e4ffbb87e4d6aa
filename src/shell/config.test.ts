/*
 * Pins down which addresses `ownUrl` accepts, an https URL on exactly the site's origin, and the
 * settings the rest of the app relies on.
 */
import { describe, expect, it } from 'vitest';
import { config, ownUrl } from './config';

describe('ownUrl', () => {
  // Passed explicitly because the default `config.SITE` varies with the build and page; an http
  // default would make every row false.
  const SITE = 'https://shop.drovi.test';
  it.each([
    ['https://shop.drovi.test/mon-compte/', true],
    ['https://shop.drovi.test', true],
    ['https://SHOP.drovi.test/x?y=1#z', true],
    ['https://shop.drovi.test:443/x', true],
    ['http://shop.drovi.test/mon-compte/', false],
    ['https://shop.drovi.test:8443/x', false],
    ['https://other.test/x', false],
    ['https://shop.drovi.test.evil.test/x', false],
    ['https://evilshop.drovi.test/x', false],
    ['https://shop.drovi.test@evil.test/x', false],
    ['https://evil.test/@shop.drovi.test', false],
    ['https://evil.test#https://shop.drovi.test', false],
    ['javascript:alert(1)//https://shop.drovi.test', false],
    ['//shop.drovi.test/x', false],
    ['/mon-compte', false],
    ['', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    // Parsing lowercases the host and drops the default :443, so those rows match; text before an
    // @ is user info, leaving evil.test as host.
    expect(ownUrl(url, SITE)).toBe(expected);
  });

  it('is false for non-texts and an unparsable site', () => {
    expect(ownUrl(undefined, SITE)).toBe(false);
    expect(ownUrl(42, SITE)).toBe(false);
    expect(ownUrl('https://shop.drovi.test/', 'not a site')).toBe(false);
  });

  it('never accepts a site that is not https, even for an exact match', () => {
    // Both origins are equal here, so the protocol test alone gives false.
    expect(ownUrl('http://localhost:8787/x', 'http://localhost:8787')).toBe(false);
  });
});

describe('settings table', () => {
  it('derives the API base from the site and keeps the upload constants', () => {
    // Compared with `config.SITE` because the origin is not fixed.
    expect(config.API).toBe(`${config.SITE}/wp-json/drovi-app/v1`);
    expect(config.CHUNK_BYTES).toBe(8_388_608);
    expect(config.UPLOAD_RETRIES).toBe(3);
    expect(config.MAX_DESIGNS).toBe(10);
  });
});
