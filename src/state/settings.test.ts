/*
 * Checks how parseSettings turns a loose value into complete settings: given keys are kept,
 * missing ones get defaults, and a wrong value throws SettingsError instead of being replaced by a
 * default.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings, SettingsError } from './settings.ts';

/**
 * Every key is set and the server address already ends in a slash, so parsing must return an equal
 * object.
 */
const FULL = {
  serverAddress: 'https://api.example/v1/',
  pictureRoot: 'https://cdn.example/pictures/',
  secureWebAddress: 'https://secure.example/',
  appStoreAddress: 'https://apps.example/velkor',
  playerAddress: 'https://player.example/',
  facebookAddress: 'https://facebook.example/velkor',
  twitterAddress: 'https://twitter.example/velkor',
  instagramAddress: 'https://instagram.example/velkor',
  supportEmail: 'help@velkor.example',
  requestTimeoutMs: 15000,
};

describe('parseSettings', () => {
  it('keeps every given key', () => {
    expect(parseSettings(FULL)).toEqual(FULL);
  });

  it('fills missing keys with empty texts and puts pictures under the server address', () => {
    expect(parseSettings({ serverAddress: 'https://api.example/v1/' })).toEqual({
      serverAddress: 'https://api.example/v1/',
      pictureRoot: 'https://api.example/v1/Images/',
      secureWebAddress: '',
      appStoreAddress: '',
      playerAddress: '',
      facebookAddress: '',
      twitterAddress: '',
      instagramAddress: '',
      supportEmail: '',
      requestTimeoutMs: 30000,
    });
  });

  it.each([
    ['https://api.example/v1', 'https://api.example/v1/'],
    ['http://localhost:8080', 'http://localhost:8080/'],
    ['https://api.example/v1/', 'https://api.example/v1/'],
  ])('adds the closing slash to %j', (serverAddress, expected) => {
    const parsed = parseSettings({ serverAddress, pictureRoot: '' });
    expect(parsed.serverAddress).toBe(expected);
    expect(parsed.pictureRoot).toBe(`${expected}Images/`);
  });

  it.each([
    ['no server address', {}],
    ['an empty server address', { serverAddress: '' }],
    ['a relative server address', { serverAddress: '/backend/' }],
    ['a server address without a scheme', { serverAddress: 'api.example/v1/' }],
    ['a server address that is not a web address', { serverAddress: 'ftp://api.example/' }],
    ['a server address that is not a text', { serverAddress: 42 }],
  ])('refuses %s', (_case, value) => {
    expect(() => parseSettings(value)).toThrow(SettingsError);
  });

  // Leaving a key out is allowed, but null is not the same as missing and is refused. The timeout
  // must be a number above 0, so the text "30000" fails too.
  it.each([
    ['pictureRoot', 5],
    ['supportEmail', true],
    ['facebookAddress', ['https://facebook.example/']],
    ['secureWebAddress', { address: 'https://secure.example/' }],
    ['playerAddress', null],
    ['requestTimeoutMs', '30000'],
    ['requestTimeoutMs', 0],
  ])('refuses %s holding %j', (key, value) => {
    // The tested key comes after the spread and replaces the valid value, so it is the one thing
    // wrong.
    expect(() => parseSettings({ ...FULL, [key]: value })).toThrow(SettingsError);
  });

  // The text row holds valid JSON, yet it is refused: callers have to decode it first.
  it.each([
    ['null', null],
    ['a list', [FULL]],
    ['a text', JSON.stringify(FULL)],
    ['a number', 1],
  ])('refuses %s instead of an object', (_case, value) => {
    expect(() => parseSettings(value)).toThrow(SettingsError);
  });
});
