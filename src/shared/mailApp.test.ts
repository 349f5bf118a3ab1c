import { describe, expect, it } from 'vitest';
import { mailtoLink, openMailApp } from './mailApp';

describe('mailtoLink', () => {
  it.each([
    ['a plain address', 'minji@example.com', 'mailto:minji@example.com'],
    ['plus and dots stay', 'min.ji+chat@example.com', 'mailto:min.ji+chat@example.com'],
    ['a query cannot be smuggled in', 'a@b.c?bcc=x@evil.test', 'mailto:a@b.c%3Fbcc=x@evil.test'],
    ['nor a fragment', 'a@b.c#x', 'mailto:a@b.c%23x'],
    ['a percent sign is escaped', 'a%20b@c.d', 'mailto:a%2520b@c.d'],
    ['a Korean domain is escaped', '민지@예시.한국', `mailto:${encodeURI('민지@예시.한국')}`],
  ])('%s', (_case, address, link) => {
    expect(mailtoLink(address)).toBe(link);
  });
});

describe('openMailApp', () => {
  it.each([
    ['opened', async () => true, 'opened'],
    ['no application took it', async () => false, 'no-app'],
    [
      'the launcher failed',
      async () => {
        throw new Error('activity not found');
      },
      'failed',
    ],
  ])('%s', async (_case, open, outcome) => {
    const opened: string[] = [];
    const launcher = {
      open: (url: string) => {
        opened.push(url);
        return open();
      },
    };
    await expect(openMailApp(launcher, 'minji@example.com')).resolves.toBe(outcome);
    expect(opened).toEqual(['mailto:minji@example.com']);
  });
});
