/** Only web addresses leave the app: a message cannot make the browser or the shell open data: or script URLs. */
import { afterEach, describe, expect, it } from 'vitest';
import { resetEnv, setEnv } from '../../../client/platform/env.js';
import { openOutside } from '../../../client/ui/outsideLinks.js';

// The tests put their own openExternal and location into the environment. Without the reset, those
// fakes would still be in place for the test that follows.
afterEach(() => resetEnv());

describe('openOutside', () => {
  it.each<[string, boolean]>([
    ['https://kivo.app/x', true],
    ['http://192.168.1.2:8080/files/r.pdf', true],
    ['data:text/html,<script>alert(1)</script>', false],
    ['DATA:text/html;base64,PHNjcmlwdD4=', false],
    ['javascript:alert(1)', false],
    ['blob:https://kivo.app/1', false],
    ['file:///etc/passwd', false],
  ])('%s opened: %s', (url, opens) => {
    // The fake records URLs and opens nothing, so an empty array proves that a refused URL did not
    // get as far as openExternal.
    const opened: string[] = [];
    setEnv({ openExternal: (u) => void opened.push(u) });
    openOutside(url);
    expect(opened).toEqual(opens ? [url] : []);
  });

  it.each<[string, { protocol: string; host: string } | null, string | null]>([
    ['a page served over https', { protocol: 'https:', host: 'chat.example.com' }, 'https://chat.example.com/files/r.pdf'],
    ['an app shell page', { protocol: 'capacitor:', host: 'localhost' }, null],
    ['no page address', null, null],
  ])('a path opens against %s', (_what, loc, expected) => {
    const opened: string[] = [];
    setEnv({ openExternal: (u) => void opened.push(u), location: () => (loc ? { ...loc, hostname: loc.host } : null) });
    openOutside('/files/r.pdf');
    expect(opened).toEqual(expected ? [expected] : []);
  });
});
