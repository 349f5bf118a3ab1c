/*
 * Checks the field rules on their own, then drives AuthPageState through sign-in, sign-up and
 * password reset. A fake authentication service gives the same scripted answer to each of its
 * three calls. Tests type through the setters, run an action and compare the snapshot with the
 * expected texts and the calls the service received.
 */
import { AuthApiError, AuthRetryableFetchError, type Session } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import {
  CONFIRM_SIGN_UP_TEXT,
  CONNECTION_FAILED_TEXT,
  EMAIL_FIRST_TEXT,
  EMAIL_RULE_TEXT,
  NAME_RULE_TEXT,
  PASSWORD_RULE_TEXT,
  RESET_FAILED_TEXT,
  RESET_SENT_TEXT,
} from '../texts';
import { type AuthPageBackend, AuthPageState, emailRule, nameRule, passwordRule } from './AuthPageState';

const APP_URL = 'http://app.test';

describe('field rules', () => {
  // Lengths are UTF-16 units: an emoji takes two, so 40 make 80 and pass while 41 make 82 and
  // fail. The name is trimmed before counting, but the password is not, so eight digits with a
  // space on each side count as 10 and pass.
  it.each([
    ['name of only spaces', nameRule('   '), NAME_RULE_TEXT],
    ['name of 80 after trimming', nameRule(`  ${'가'.repeat(80)}  `), undefined],
    ['name of 81', nameRule('a'.repeat(81)), NAME_RULE_TEXT],
    ['name counted in UTF-16 units (40 emoji = 80 units)', nameRule('😀'.repeat(40)), undefined],
    ['name of 41 emoji = 82 units', nameRule('😀'.repeat(41)), NAME_RULE_TEXT],
    ['e-mail with surrounding spaces', emailRule('  a@b.test '), undefined],
    ['e-mail without @', emailRule('a.b.test'), EMAIL_RULE_TEXT],
    ['password of 9', passwordRule('123456789'), PASSWORD_RULE_TEXT],
    ['password of 10', passwordRule('1234567890'), undefined],
    ['password padded to 10 with spaces', passwordRule(' 12345678 '), undefined],
  ])('%s', (_case, result, expected) => {
    expect(result).toBe(expected);
  });
});

/**
 * Separates the two ways a call can fail: error is returned inside a resolved answer, while throws
 * rejects the promise. With neither set, the answer is a success without a session.
 */
type Answer = { session?: Session | null; error?: unknown; throws?: unknown };

/** An authentication service whose answers the test sets; every call resolves when released. */
function fakeAuth(answer: Answer = {}) {
  // One reply serves all three methods, which works because callers that ignore data read just the
  // error. The cast to never lets the loosely typed error fit each signature.
  const reply = async () => {
    if (answer.throws) throw answer.throws;
    return { data: { session: answer.session ?? null }, error: (answer.error ?? null) as never };
  };
  // Using satisfies checks the shape against AuthPageBackend yet keeps the mock types, so the
  // assertions on recorded calls still compile.
  const auth = {
    signUp: vi.fn(reply),
    signInWithPassword: vi.fn(reply),
    resetPasswordForEmail: vi.fn(reply),
  } satisfies AuthPageBackend;
  return auth;
}

function page(answer?: Answer) {
  const auth = fakeAuth(answer);
  const state = new AuthPageState({ auth, appUrl: APP_URL });
  state.start();
  return { auth, state };
}

/**
 * Comparing with undefined means blank texts are still typed in, which a plain truthiness test
 * would skip for an empty string.
 */
function fill(state: AuthPageState, fields: { name?: string; email?: string; password?: string }) {
  if (fields.name !== undefined) state.setName(fields.name);
  if (fields.email !== undefined) state.setEmail(fields.email);
  if (fields.password !== undefined) state.setPassword(fields.password);
}

describe('AuthPageState', () => {
  it('sends nothing while a rule fails and shows the rule texts', async () => {
    const { auth, state } = page();
    // A new page starts in sign-in mode, where the name rule isn't applied, so the switch is
    // needed to get all three errors.
    state.toggleMode();
    fill(state, { name: ' ', email: 'nobody', password: '123456789' });
    await state._submit();
    expect(auth.signUp).not.toHaveBeenCalled();
    expect(state.snapshot._fieldErrors).toEqual({
      name: NAME_RULE_TEXT,
      email: EMAIL_RULE_TEXT,
      password: PASSWORD_RULE_TEXT,
    });
    // Validation runs before _busy is set, so a failed check leaves the form usable.
    expect(state.snapshot._busy).toBe(false);
  });

  it('signs up with trimmed name and e-mail, the password as typed, and the app address', async () => {
    const { auth, state } = page();
    state.toggleMode();
    // The password is 11 units with its outer spaces, which satisfies the minimum and must reach
    // the service unchanged.
    fill(state, { name: '  김민지 ', email: ' minji@a.test ', password: ' secret pw ' });
    await state._submit();
    expect(auth.signUp).toHaveBeenCalledWith({
      email: 'minji@a.test',
      password: ' secret pw ',
      options: { data: { display_name: '김민지' }, emailRedirectTo: APP_URL },
    });
    // Confirmation needed: back to sign-in with the notice, texts kept.
    expect(state.snapshot).toMatchObject({
      _signUp: false,
      _notice: CONFIRM_SIGN_UP_TEXT,
      _email: ' minji@a.test ',
      _password: ' secret pw ',
      _busy: false,
    });
  });

  it('stays in sign-up mode when the sign-up answer carries a session', async () => {
    // A bare user is enough behind the cast, because _submit tests only whether a session is
    // present.
    const { state } = page({ session: { user: { id: 'u1' } } as Session });
    state.toggleMode();
    fill(state, { name: 'A', email: 'a@a.test', password: '1234567890' });
    await state._submit();
    expect(state.snapshot).toMatchObject({ _signUp: true, _notice: undefined });
  });

  it('is busy while the request runs', async () => {
    const { auth, state } = page();
    fill(state, { email: 'a@a.test', password: '1234567890' });
    // The call isn't awaited: _submit runs synchronously up to its first await, so _busy is
    // already true on the next line.
    const running = state._submit();
    expect(state.snapshot._busy).toBe(true);
    // This second submit meets the busy check and returns at once, which is why the service is
    // called a single time.
    await state._submit();
    await running;
    expect(auth.signInWithPassword).toHaveBeenCalledTimes(1);
    expect(state.snapshot._busy).toBe(false);
  });

  // Only the 400 refusal shows the service's own words. A retryable fetch error, a 500 and a plain
  // TypeError all fall back to the fixed text, so "boom" must not reach the member.
  it.each([
    [
      'a refusal shows the service message',
      { error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials') },
      'Invalid login credentials',
    ],
    [
      'no connection shows the fixed text',
      { error: new AuthRetryableFetchError('Failed to fetch', 0) },
      CONNECTION_FAILED_TEXT,
    ],
    [
      'a server error shows the fixed text',
      { error: new AuthApiError('boom', 500, undefined) },
      CONNECTION_FAILED_TEXT,
    ],
    [
      'a thrown failure shows the fixed text',
      { throws: new TypeError('fetch failed') },
      CONNECTION_FAILED_TEXT,
    ],
  ])('sign-in: %s', async (_case, answer, notice) => {
    const { state } = page(answer);
    fill(state, { email: ' a@a.test', password: '1234567890' });
    await state._submit();
    expect(state.snapshot).toMatchObject({
      _notice: notice,
      _busy: false,
      _signUp: false,
      _email: ' a@a.test',
    });
  });

  it('switching the mode keeps the texts and clears the notice', async () => {
    // The failed sign-in is there to produce a notice; without one, the check that toggleMode
    // clears it would prove nothing.
    const { state } = page({ error: new AuthApiError('Email not confirmed', 400, 'email_not_confirmed') });
    fill(state, { name: 'N', email: 'a@a.test', password: '1234567890' });
    await state._submit();
    expect(state.snapshot._notice).toBe('Email not confirmed');
    state.toggleMode();
    expect(state.snapshot).toMatchObject({
      _signUp: true,
      _notice: undefined,
      _name: 'N',
      _email: 'a@a.test',
    });
  });

  it('forgot without "@" sends nothing and shows no rule texts', async () => {
    const { auth, state } = page();
    // Trimming leaves an empty text without "@", so _forgot stops before the request. It sets the
    // notice alone and skips _validate, which keeps _fieldErrors empty.
    fill(state, { email: '   ' });
    await state._forgot();
    expect(auth.resetPasswordForEmail).not.toHaveBeenCalled();
    expect(state.snapshot).toMatchObject({ _notice: EMAIL_FIRST_TEXT, _fieldErrors: {}, _busy: false });
  });

  // A refusal, here the 429, passes its message through, while other failures get the reset text
  // rather than the connection text used for signing in.
  it.each([
    ['accepted', {}, RESET_SENT_TEXT],
    [
      'refused',
      { error: new AuthApiError('For security purposes, wait', 429, 'over_email_send_rate_limit') },
      'For security purposes, wait',
    ],
    ['failed otherwise', { error: new AuthRetryableFetchError('Failed to fetch', 0) }, RESET_FAILED_TEXT],
  ])('forgot: %s', async (_case, answer, notice) => {
    const { auth, state } = page(answer);
    fill(state, { email: ' a@a.test ' });
    await state._forgot();
    expect(auth.resetPasswordForEmail).toHaveBeenCalledWith('a@a.test', {
      redirectTo: `${APP_URL}?recovery=1`,
    });
    expect(state.snapshot).toMatchObject({ _notice: notice, _busy: false });
  });

  it('drops a result that arrives after the page went away', async () => {
    const { state } = page({ error: new AuthApiError('late', 400, undefined) });
    fill(state, { email: 'a@a.test', password: '1234567890' });
    // The order matters: the request has to be under way when the page is disposed, so its refusal
    // arrives afterwards. The notice was cleared as the submit began and must stay undefined.
    const running = state._submit();
    state.dispose();
    await running;
    expect(state.snapshot._notice).toBeUndefined();
  });
});
