import { describe, expect, it } from 'vitest';
import { redactUrl } from './redact.ts';

describe('redactUrl', () => {
  it.each([
    ['/api/?action=getUserData&userDBID=4&token=abc123&uid=x', '/api/?action=getUserData&userDBID=4&token=[redacted]&uid=x'],
    ['/api/?action=emailLogin&password=hunter2', '/api/?action=emailLogin&password=[redacted]'],
    ['/api/?captchaToken=t&idToken=u&newPassword=v&client_secret=w', '/api/?captchaToken=[redacted]&idToken=[redacted]&newPassword=[redacted]&client_secret=[redacted]'],
    ['/api/?%74oken=abc', '/api/?%74oken=[redacted]'],
    ['/api/?TOKEN=abc&token', '/api/?TOKEN=[redacted]&token=[redacted]'],
    ['/api/?action=getJourney&journeyDBID=7', '/api/?action=getJourney&journeyDBID=7'],
    ['/tabs/tab1', '/tabs/tab1'],
    ['/api/?%E0%A4%A=1&token=x', '/api/?%E0%A4%A=1&token=[redacted]'],
  ])('%s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
