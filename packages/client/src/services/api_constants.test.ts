import { describe, expect, it } from 'vitest';
import { InvalidServerOriginError, createApiConstants, parseServerOrigin } from './api_constants.ts';

describe('createApiConstants', () => {
  it('builds every address by plain concatenation on the origin', () => {
    expect(createApiConstants('https://sync.example.com')).toEqual({
      base_url: 'https://sync.example.com/v1',
      LOGIN: 'https://sync.example.com/v1/auth/login',
      REGISTER: 'https://sync.example.com/v1/auth/register',
      LOGOUT: 'https://sync.example.com/v1/auth/logout',
      FORGOT_PASSWORD: 'https://sync.example.com/v1/auth/forgot-password',
      VERIFY_RESET_CODE: 'https://sync.example.com/v1/auth/verify-reset-code',
      RESET_PASSWORD: 'https://sync.example.com/v1/auth/reset-password',
    });
  });

  it('cannot be changed after it is built', () => {
    const api = createApiConstants('https://sync.example.com');
    expect(() => Object.assign(api, { LOGIN: 'https://evil.example/' })).toThrow(TypeError);
  });
});

describe('parseServerOrigin', () => {
  it.each([
    ['https://sync.example.com', 'https://sync.example.com'],
    ['https://sync.example.com:8443', 'https://sync.example.com:8443'],
    ['HTTPS://Sync.Example.COM', 'https://sync.example.com'],
    ['https://sync.example.com:443', 'https://sync.example.com'],
    ['https://203.0.113.7', 'https://203.0.113.7'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['http://127.255.0.9', 'http://127.255.0.9'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://LOCALHOST', 'http://localhost'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['http://[0:0:0:0:0:0:0:1]', 'http://[::1]'],
  ])('accepts %s as %s', (text, origin) => {
    expect(parseServerOrigin(text)).toBe(origin);
  });

  it.each([
    ['http://sync.example.com', /plain http is allowed only to a loopback address/],
    ['http://10.0.0.1:3000', /plain http is allowed only to a loopback address/],
    ['http://128.0.0.1', /plain http is allowed only to a loopback address/],
    ['http://localhost.example.com', /plain http is allowed only to a loopback address/],
    ['http://127.0.0.1.nip.io', /plain http is allowed only to a loopback address/],
    ['http://[::ffff:127.0.0.1]', /plain http is allowed only to a loopback address/],
    ['ws://127.0.0.1', /must start with https:\/\//],
    ['ftp://sync.example.com', /must start with https:\/\//],
    ['file:///etc/passwd', /must start with https:\/\//],
    ['sync.example.com', /not a valid URL/],
    ['', /not a valid URL/],
    ['https://sync.example.com/', /without a path, query or trailing "\/"/],
    ['https://sync.example.com/api', /without a path/],
    ['https://sync.example.com?x=1', /without a path, query/],
    ['https://sync.example.com#top', /without a path, query/],
  ])('refuses %s', (text, message) => {
    expect(() => parseServerOrigin(text)).toThrow(InvalidServerOriginError);
    expect(() => parseServerOrigin(text)).toThrow(message);
  });

  it('refuses credentials in the origin without repeating them in the message', () => {
    let error: unknown;
    try {
      parseServerOrigin('https://alice:s3cret@sync.example.com');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(InvalidServerOriginError);
    expect((error as Error).message).toMatch(/must not contain a user name or password/);
    expect((error as Error).message).not.toContain('s3cret');
  });

  it('is what createApiConstants checks first', () => {
    expect(() => createApiConstants('http://sync.example.com')).toThrow(InvalidServerOriginError);
  });
});
