import { describe, expect, it } from 'vitest';
import { isLaunchableUrl, isLaunchableWebUrl } from './launchable-url';

describe('isLaunchableUrl', () => {
  it.each([
    ['google.navigation:q=14.5995,120.9842&mode=d', true, false],
    ['google.navigation:q=-33.5,151.0', true, false],
    ['https://www.google.com/maps/dir/?api=1&destination=14.6%2C121.0&travelmode=driving', true, true],
    ['http://127.0.0.1:8787/maps/dir/?api=1', true, true],
    ['http://localhost:8787/maps/dir/', true, true],
    // what a backend text or a mistaken build value could put there
    ['http://maps.example.com/maps/dir/', false, false],
    ['javascript:alert(1)', false, false],
    ['JavaScript:alert(1)', false, false],
    ['data:text/html,<script>alert(1)</script>', false, false],
    ['file:///etc/passwd', false, false],
    ['intent://scan/#Intent;scheme=zxing;end', false, false],
    ['tel:+639123456789', false, false],
    ['google.navigation:q=14.6,121.0&mode=d&extra=1', false, false],
    ['google.navigation:q=javascript:alert(1)', false, false],
    ['https://user:pass@maps.example.com/', false, false],
    [' https://maps.example.com/', false, false],
    ['https:', false, false],
    ['', false, false],
    ['not a url', false, false],
  ])('%s: launchable %s, in a browser tab %s', (url, launchable, web) => {
    expect([isLaunchableUrl(url), isLaunchableWebUrl(url)]).toEqual([launchable, web]);
  });
});
