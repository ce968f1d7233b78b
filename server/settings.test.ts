import { describe, expect, it } from 'vitest';
import { SettingsError, readSettings } from './settings';

describe('readSettings', () => {
  it('has working defaults and reaches a loopback bind as localhost', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      PORT: 8080,
      HOST: '127.0.0.1',
      ZELVO_DATA_DIR: './data',
      ZELVO_TIME_ZONE: 'UTC',
    });
    expect(s.publicUrl).toBe('http://localhost:8080');
    expect(s.ZELVO_ADMIN_EMAILS).toEqual([]);
  });

  it('reads values and normalises lists', () => {
    const s = readSettings({
      PORT: '9000',
      HOST: '10.0.0.5',
      ZELVO_ADMIN_EMAILS: ' A@x.io, b@y.io ,',
      ZELVO_DEV_IDP: '1',
    });
    expect(s.publicUrl).toBe('http://10.0.0.5:9000');
    expect(s.ZELVO_ADMIN_EMAILS).toEqual(['a@x.io', 'b@y.io']);
    expect(s.ZELVO_DEV_IDP).toBe(true);
    expect(readSettings({ ZELVO_PUBLIC_URL: 'https://zelvo.example/' }).publicUrl).toBe(
      'https://zelvo.example',
    );
    expect(readSettings({}).ZELVO_DATABASE_URL).toBeUndefined();
    expect(
      readSettings({ ZELVO_DATABASE_URL: 'postgresql://z:secret@db:5432/zelvo' }).ZELVO_DATABASE_URL,
    ).toBe('postgresql://z:secret@db:5432/zelvo');
    expect(readSettings({}).ZELVO_PROXY_PROTOCOL_FROM).toEqual([]);
    expect(readSettings({ ZELVO_PROXY_PROTOCOL_FROM: ' 10.0.0.5, 10.0.1.0/24 ,fd00::7,' }).ZELVO_PROXY_PROTOCOL_FROM).toEqual([
      { address: '10.0.0.5', prefix: 32, family: 'ipv4' },
      { address: '10.0.1.0', prefix: 24, family: 'ipv4' },
      { address: 'fd00::7', prefix: 128, family: 'ipv6' },
    ]);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['ZELVO_TIME_ZONE', 'Mars/Olympus'],
    ['ZELVO_HOUSE_AD_FILL', '1.5'],
    ['ZELVO_SCRYPT_N', '20000'],
    ['ZELVO_DEV_IDP', 'yes'],
    ['ZELVO_PUBLIC_URL', 'not a url'],
    ['ZELVO_SIGNUPS_PER_IP', '0'],
    ['ZELVO_ACCOUNTS_PER_DEVICE', '1.5'],
    ['ZELVO_MAX_SOCKETS_PER_IP', '-1'],
    ['ZELVO_MAX_CONNECTIONS', '5'],
    ['ZELVO_DATABASE_URL', 'mysql://db.example/zelvo'],
    ['ZELVO_DATABASE_URL', 'postgres://user:pass word@db.example/zelvo'],
    ['ZELVO_S3_URL', 'https://zelvo-files.s3.amazonaws.com/'],
    ['ZELVO_S3_URL', 's3://Zelvo_Files/'],
    ['ZELVO_S3_URL', 's3://zelvo-files/../other'],
    ['ZELVO_S3_URL', 's3://zelvo-files/a%2F..%2Fb'],
    ['ZELVO_S3_URL', 's3://zelvo-files/?endpont=http://127.0.0.1:9000'],
    ['ZELVO_S3_URL', 's3://zelvo-files/?endpoint=ftp://127.0.0.1'],
    ['ZELVO_S3_URL', 's3://zelvo-files/?region=Mars%20One'],
    ['ZELVO_S3_URL', 's3://zelvo-files/?forcePathStyle=yes'],
    ['ZELVO_PROXY_PROTOCOL_FROM', '10.0.0.5, balancer.example'],
    ['ZELVO_PROXY_PROTOCOL_FROM', '10.0.0.0/33'],
    ['ZELVO_PROXY_PROTOCOL_FROM', 'fd00::/129'],
    ['ZELVO_PROXY_PROTOCOL_FROM', '10.0.0.0/8/8'],
    ['ZELVO_PROXY_PROTOCOL_FROM', '10.0.0.0/'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('reads where stored files are kept', () => {
    const defaults = readSettings({});
    expect([defaults.ZELVO_STORAGE_DIR, defaults.ZELVO_S3_URL]).toEqual([undefined, undefined]);
    // Without a bucket, the AWS variables are other tools' business.
    expect(() => readSettings({ AWS_ACCESS_KEY_ID: 'AKIAEXAMPLE', AWS_REGION: 'anything' })).not.toThrow();
    expect(readSettings({ ZELVO_STORAGE_DIR: '/mnt/zelvo' }).ZELVO_STORAGE_DIR).toBe('/mnt/zelvo');
    expect(readSettings({ ZELVO_S3_URL: 's3://zelvo-files' }).ZELVO_S3_URL).toEqual({
      bucket: 'zelvo-files',
      prefix: '',
      forcePathStyle: false,
    });
    expect(
      readSettings({
        ZELVO_S3_URL: 's3://zelvo-files/eu/photos?endpoint=http://127.0.0.1:9000/&region=eu-west-1',
      }).ZELVO_S3_URL,
    ).toEqual({
      bucket: 'zelvo-files',
      prefix: 'eu/photos/',
      endpoint: 'http://127.0.0.1:9000',
      region: 'eu-west-1',
      forcePathStyle: true,
    });
    expect(
      readSettings({ ZELVO_S3_URL: 's3://zelvo-files/?endpoint=https://s3.example&forcePathStyle=false' })
        .ZELVO_S3_URL,
    ).toMatchObject({ forcePathStyle: false });
  });

  it.each([
    [
      { ZELVO_STORAGE_DIR: '/mnt/zelvo', ZELVO_S3_URL: 's3://zelvo-files' },
      'either ZELVO_STORAGE_DIR or ZELVO_S3_URL',
    ],
    [
      { ZELVO_S3_URL: 's3://zelvo-files', AWS_ACCESS_KEY_ID: 'AKIAEXAMPLE' },
      'together with AWS_ACCESS_KEY_ID',
    ],
    [
      { ZELVO_S3_URL: 's3://zelvo-files', AWS_SECRET_ACCESS_KEY: 'secret' },
      'together with AWS_ACCESS_KEY_ID',
    ],
    [{ ZELVO_S3_URL: 's3://zelvo-files', AWS_REGION: 'EU West' }, 'AWS_REGION: must be a region name'],
  ])('refuses settings that do not fit together: %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it('refuses credentials in the S3 URL without repeating them', () => {
    for (const url of [
      's3://AKIAEXAMPLE:s3cret@zelvo-files/',
      's3://zelvo-files/?endpoint=http://AKIAEXAMPLE:s3cret@minio:9000',
    ])
      expect(() => readSettings({ ZELVO_S3_URL: url })).toThrow(
        expect.objectContaining({
          message: expect.stringMatching(
            /^Invalid setting ZELVO_S3_URL: must not hold credentials(?!.*s3cret)/,
          ),
        }),
      );
  });

  it('never repeats a refused database URL, which may hold a password', () => {
    expect(() => readSettings({ ZELVO_DATABASE_URL: 'postgres://z:s3cret pw@db/zelvo' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });
});
