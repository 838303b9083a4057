/*
 * Checks what secret storage leaves in its folder, by reading the files directly instead of asking
 * the storage.
 */
import fs from 'node:fs';
import path from 'node:path';

import { makeTempDir } from '../../test/temp-platform';
import { createNodeSecrets, SECRETS_FILE } from './secrets';

describe('secret storage on this machine', () => {
  it('keeps no copy of a replaced or removed secret on the disk, in a file only its owner reads', () => {
    const dir = makeTempDir('velmora-secrets-');
    const secrets = createNodeSecrets(dir);
    secrets.set('token', 'first-token-value');
    secrets.set('token', 'second-token-value');
    secrets.set('key', 'group-key-value');
    secrets.remove('key');
    // Every file in the folder is read, so an old value left in a temporary copy would be found as
    // well as one in the main file.
    const onDisk = fs
      .readdirSync(dir)
      .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
      .join('\n');
    expect(onDisk).toContain('second-token-value');
    expect(onDisk).not.toMatch(/first-token-value|group-key-value/);
    expect(fs.readdirSync(dir)).toEqual([SECRETS_FILE]);
    // The mask drops the file type bits from the mode, leaving the permissions.
    expect(fs.statSync(path.join(dir, SECRETS_FILE)).mode & 0o777).toBe(0o600);
  });

  it('removes the copy a crash left half-way through a write when it opens again', () => {
    const dir = makeTempDir('velmora-secrets-');
    createNodeSecrets(dir).set('token', 'kept');
    // The cleanup matches by prefix and suffix, so it must catch both the plain temporary name and
    // one with a number in the middle.
    for (const stale of [`${SECRETS_FILE}.tmp`, `${SECRETS_FILE}.4242.tmp`])
      fs.writeFileSync(path.join(dir, stale), '{"token":"an older copy"}');
    const reopened = createNodeSecrets(dir);
    expect(fs.readdirSync(dir)).toEqual([SECRETS_FILE]);
    expect(reopened.get('token')).toBe('kept');
  });
});
