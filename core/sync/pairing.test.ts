/*
 * Runs encodePairing and decodePairing against each other and against hand-built codes. The round
 * trip fixes what a code holds, and the tables fix which of three messages a bad one gets: wrong
 * prefix, unreadable body, or readable body with unusable members. Relay addresses are tested
 * through decodePairing, since that is where the relay rule is applied.
 */
import { toBase64, toBase64Url } from '../bytes';
import { decodePairing, encodePairing } from './pairing';

const group = {
  groupId: 'AAECAwQFBgcICQoLDA0ODw',
  key: toBase64(new Uint8Array(32).fill(7)),
  relay: 'https://relay.test',
};
/**
 * Builds a code without encodePairing's checks, so a test can wrap bodies the encoder would never
 * write.
 */
const codeOf = (body: string) => `ov1:${Buffer.from(body, 'utf8').toString('base64url')}`;

describe('pairing codes', () => {
  it('round-trips a group secret, also padded, with the standard alphabet and surrounded by white space', () => {
    const code = encodePairing(group);
    expect(code.startsWith('ov1:')).toBe(true);
    expect(decodePairing(code)).toEqual(group);
    // Decoding trims before it looks for the prefix; otherwise the leading blanks would make this
    // "not a pairing code".
    expect(decodePairing(`  \n${code}\r\n `)).toEqual(group);
    const body = Buffer.from(JSON.stringify({ g: group.groupId, k: group.key, r: group.relay }));
    expect(decodePairing(`ov1:${body.toString('base64')}`)).toEqual(group);
    expect(decodePairing(`ov1:${toBase64Url(body)}==`)).toEqual(group);
  });

  it('writes exactly the members g, k and r in that order', () => {
    // The prefix is four characters long, so slice(4) leaves just the base64url body.
    const body = Buffer.from(encodePairing(group).slice(4), 'base64url').toString('utf8');
    expect(body).toBe(JSON.stringify({ g: group.groupId, k: group.key, r: group.relay }));
  });

  it.each([
    ['groupId', { ...group, groupId: '' }],
    ['key', { ...group, key: undefined }],
    ['relay', { ...group, relay: '' }],
  ])('refuses to encode without %s', (_name, secret) => {
    expect(() => encodePairing(secret)).toThrow('groupId, key and relay are required');
  });

  it('refuses to encode nothing with the same message', () => {
    // The parameter defaults to an empty object, so a call without arguments reaches the check
    // instead of failing on destructuring.
    expect(() => (encodePairing as (group?: unknown) => string)()).toThrow(
      'groupId, key and relay are required',
    );
  });

  const full = JSON.stringify({ g: 'G', k: 'K', r: 'https://r.test' });
  // Rows follow the order of the checks. The first 20 characters of `full` end right after the
  // name "r", so they decode well but fail to parse. The byte 0xff between two quotes needs strict
  // UTF-8 decoding: replaced by a substitute character, it would parse as a string and be reported
  // as incomplete.
  it.each([
    ['an absent value', undefined, 'Not a Velmora pairing code'],
    ['another text', 'hello', 'Not a Velmora pairing code'],
    ['a capital prefix', encodePairing(group).replace('ov1:', 'OV1:'), 'Not a Velmora pairing code'],
    ['a body that is not base64', 'ov1:@@@@', 'The pairing code is damaged — copy it again'],
    ['a body cut short', codeOf(full.slice(0, 20)), 'The pairing code is damaged — copy it again'],
    [
      'a body that is not UTF-8',
      `ov1:${toBase64Url(new Uint8Array([0x22, 0xff, 0x22]))}`,
      'The pairing code is damaged — copy it again',
    ],
    ['an empty body', 'ov1:', 'The pairing code is damaged — copy it again'],
    ['a JSON null', codeOf('null'), 'The pairing code is incomplete'],
    ['a number', codeOf('5'), 'The pairing code is incomplete'],
    ['no key', codeOf(JSON.stringify({ g: 'G', r: 'https://r.test' })), 'The pairing code is incomplete'],
    [
      'a numeric group id',
      codeOf(JSON.stringify({ g: 1, k: 'K', r: 'https://r.test' })),
      'The pairing code is incomplete',
    ],
    [
      'a plain http relay',
      codeOf(JSON.stringify({ g: 'G', k: 'K', r: 'http://r.test' })),
      'The pairing code is incomplete',
    ],
    [
      'an HTTPS relay in capitals',
      codeOf(JSON.stringify({ g: 'G', k: 'K', r: 'HTTPS://r.test' })),
      'The pairing code is incomplete',
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => decodePairing(text)).toThrow(message);
  });

  it.each([
    ['http://127.0.0.1:8080/relay', true],
    ['http://127.3.4.5/relay', true],
    ['http://localhost:9000', true],
    ['http://[::1]:9000/relay', true],
    ['https://relay.test', true],
    ['http://127.0.0.1.evil.test/relay', false],
    ['http://localhost.evil.test', false],
    ['http://user@evil.test/127.0.0.1', false],
    ['http://10.0.0.1/relay', false],
    ['http://[::2]/relay', false],
    ['ftp://127.0.0.1/relay', false],
    ['http://', false],
  ])('takes the relay %s: %s', (relay, accepted) => {
    const code = codeOf(JSON.stringify({ g: 'G', k: 'K', r: relay }));
    if (accepted) expect(decodePairing(code).relay).toBe(relay);
    else expect(() => decodePairing(code)).toThrow('The pairing code is incomplete');
  });

  it('accepts an empty key and ignores further members', () => {
    const code = codeOf(JSON.stringify({ g: 'G', k: '', r: 'https://r.test', x: 1 }));
    // Decoding asks only that k is a string, so an empty key passes here although encodePairing
    // refuses one.
    expect(decodePairing(code)).toEqual({ groupId: 'G', key: '', relay: 'https://r.test' });
  });
});
