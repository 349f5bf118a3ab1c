import { describe, expect, it } from 'vitest';
import { ConfigError, parseAuthConfig, readAuthConfig } from './config';

describe('the auth settings of supabase/config.toml', () => {
  it('reads the project file', async () => {
    expect(await readAuthConfig()).toEqual({
      siteUrl: 'http://localhost:5173',
      redirectUrls: ['http://localhost:5173/?recovery=1'],
      confirm: true,
      signupEnabled: true,
      minPasswordLength: 10,
      accessTokenSeconds: 3600,
      linkSeconds: 3600,
      refreshReuseSeconds: 10,
      authRateLimits: { signInSignUps: 30, tokenRefresh: 150, tokenVerifications: 30 },
    });
  });

  it("takes the CLI's defaults for what a file leaves out, and either sign-up switch turns sign-up off", () => {
    const settings = parseAuthConfig('[auth.email]\nenable_signup = false\n');
    expect(settings).toMatchObject({
      siteUrl: 'http://127.0.0.1:3000',
      confirm: false,
      signupEnabled: false,
      minPasswordLength: 6,
      authRateLimits: { signInSignUps: 30, tokenRefresh: 150, tokenVerifications: 30 },
    });
  });

  it('names a file it cannot read', async () => {
    await expect(readAuthConfig('/nonexistent/config.toml')).rejects.toThrow(
      '/nonexistent/config.toml cannot be read (ENOENT)',
    );
  });

  it.each([
    ['[auth]\nminimum_password_length = "10"\n', /auth\.minimum_password_length/],
    ['[auth]\nadditional_redirect_urls = "x"\n', /auth\.additional_redirect_urls/],
    ['auth = 1\n', /auth must be a table/],
  ])('names the key of a wrong type: %j', (text, message) => {
    expect(() => parseAuthConfig(text)).toThrow(ConfigError);
    expect(() => parseAuthConfig(text)).toThrow(message);
  });
});
