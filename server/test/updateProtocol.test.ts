/*
 * Checks the building blocks of the update service with direct calls, without a running server:
 * the header text it writes, the types and encodings it picks, version order, settings and the
 * signing pair. The groups share no state and can run in any order. The larger ones are tables of
 * input and expected result run through one assertion, with the row's input or name as failure
 * message, so that a broken row can be told from its neighbours.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import selfsigned from 'selfsigned';
import { loadSettings } from '../src/settings.ts';
import { compareRuntime } from '../src/services/updates.ts';
import { checkSigningPair, dictionaryOf } from '../src/updates/keys.ts';
import { acceptedEncodings, acceptedTypes } from '../src/updates/protocol.ts';
import { parseDictionary } from 'structured-headers';

describe('structured-header dictionaries we write', () => {
  it('read back as written, a true item as its bare key, and none as the empty text', () => {
    const text = dictionaryOf({ sig: 'ab+/cd==', keyid: 'main', flag: true, off: false, n: 42, quote: 'a"b\\c' });
    // Keys keep the object's order. False is written out as ?0, since a left-out key would read as
    // absent, and a"b\c gets a backslash before both the quote and the backslash.
    assert.equal(text, 'sig="ab+/cd==", keyid="main", flag, off=?0, n=42, quote="a\\"b\\\\c"');
    // The parser gives a pair of value and parameters for each key; only the value is compared.
    const read = [...parseDictionary(text)].map(([key, [value]]) => [key, value]);
    assert.deepEqual(Object.fromEntries(read), {
      sig: 'ab+/cd==',
      keyid: 'main',
      flag: true,
      off: false,
      n: 42,
      quote: 'a"b\\c',
    });
    assert.equal(dictionaryOf({}), '');
    // Strings in structured headers hold printable ASCII only, so other characters must throw.
    assert.throws(() => dictionaryOf({ s: '桂' }));
  });
});

describe('content negotiation', () => {
  it('orders the manifest response types the client takes', () => {
    // Equal weights fall back to the server's own order, multipart first. In the second row
    // multipart has no q, which means 1, and so beats 0.9 and 0.8 although it is named last.
    const cases: [string | undefined, string[]][] = [
      [
        'multipart/mixed,application/expo+json,application/json',
        ['multipart/mixed', 'application/expo+json', 'application/json'],
      ],
      [
        'application/expo+json;q=0.9, application/json;q=0.8, multipart/mixed',
        ['multipart/mixed', 'application/expo+json', 'application/json'],
      ],
      ['application/json;q=1, multipart/mixed;q=0.5', ['application/json', 'multipart/mixed']],
      ['application/*', ['application/expo+json', 'application/json']],
      ['*/*, multipart/mixed;q=0', ['application/expo+json', 'application/json']],
      ['text/html', []],
      [undefined, ['multipart/mixed', 'application/expo+json', 'application/json']],
    ];
    for (const [accept, expected] of cases) assert.deepEqual(acceptedTypes(accept), expected, accept);
  });

  it('orders the asset encodings the client takes', () => {
    // Identity stays allowed unless q=0 refuses it. The star covers just the encodings not named,
    // so gzip;q=0 leaves br.
    const cases: [string | undefined, string[]][] = [
      ['br, gzip', ['br', 'gzip', 'identity']],
      ['gzip, deflate', ['gzip', 'identity']],
      ['gzip;q=0, *', ['br', 'identity']],
      ['br, identity;q=0', ['br']],
      [undefined, ['identity']],
    ];
    for (const [header, expected] of cases) assert.deepEqual(acceptedEncodings(header), expected, header);
  });
});

describe('runtime versions', () => {
  it('compares dotted versions part by part', () => {
    // Parts compare as numbers, so 1.2.0 is below 1.10.0 because 2 < 10, and missing parts count
    // as 0.
    const cases: [string, string, number][] = [
      ['1.0.0', '1.0.0', 0],
      ['1.0', '1.0.0', 0],
      ['1.2.0', '1.10.0', -1],
      ['2.0.0', '1.99.99', 1],
      ['1.0.1', '1.0', 1],
    ];
    for (const [a, b, expected] of cases) assert.equal(compareRuntime(a, b), expected, `${a} vs ${b}`);
  });
});

describe('update settings', () => {
  // Everything else production asks for, so that only the update settings decide.
  const production = {
    NODE_ENV: 'production',
    SEED_DEMO: '0',
    SMS_GATEWAY_URL: 'https://sms.test',
    PUSH_GATEWAY_URL: 'https://push.test',
    OPERATOR_SECRET_KEY: 'cd'.repeat(32),
  };
  const keys = {
    UPDATE_SIGNING_KEY: '/etc/quolvy/update-key.pem',
    UPDATE_SIGNING_CERT: '/etc/quolvy/update-cert.pem',
    HOT_UPDATE_APP_KEY: 'Abcdefghijklmnopqrstuvwxyz012345',
  };

  it('takes a key, its certificate and an app key of its own in production', () => {
    // The whole object is compared, so a changed default fails here too.
    assert.deepEqual(loadSettings({ ...production, ...keys }).updates, {
      appKey: keys.HOT_UPDATE_APP_KEY,
      signingKey: keys.UPDATE_SIGNING_KEY,
      signingCert: keys.UPDATE_SIGNING_CERT,
      oldestRuntime: '',
      androidDownloadUrl: '',
      assetBaseUrl: '',
      archiveMaxBytes: 100 * 1024 * 1024,
    });
  });

  it('refuses values the service cannot work with', () => {
    // The first two rows start from the production settings; the others set one value alone, so
    // those checks hold outside production as well.
    const cases: [Record<string, string>, RegExp][] = [
      [production, /UPDATE_SIGNING_KEY/],
      [{ ...production, ...keys, HOT_UPDATE_APP_KEY: '' }, /HOT_UPDATE_APP_KEY/],
      [{ HOT_UPDATE_APP_KEY: 'short' }, /HOT_UPDATE_APP_KEY/],
      [{ UPDATE_SIGNING_KEY: 'key.pem' }, /go together/],
      [{ UPDATE_OLDEST_RUNTIME: 'latest' }, /UPDATE_OLDEST_RUNTIME/],
      [{ ANDROID_DOWNLOAD_URL: 'market://details' }, /ANDROID_DOWNLOAD_URL/],
    ];
    for (const [env, message] of cases) assert.throws(() => loadSettings(env), message, JSON.stringify(env));
  });
});

describe('signing pair', () => {
  const make = (extensions: object[], days = 30) =>
    selfsigned.generate([{ name: 'commonName', value: 'test' }], {
      keySize: 2048,
      algorithm: 'sha256',
      days,
      extensions,
    });
  const codeSigning = [
    { name: 'keyUsage', digitalSignature: true },
    { name: 'extKeyUsage', codeSigning: true },
  ];

  it('takes a self-signed code-signing certificate with its own key', () => {
    const pair = make(codeSigning);
    assert.equal(checkSigningPair(pair.cert, pair.private).asymmetricKeyType, 'rsa');
  });

  it('refuses a pair the app would refuse', () => {
    const good = make(codeSigning);
    const tls = make([{ name: 'extKeyUsage', serverAuth: true }]);
    const other = make(codeSigning);
    // The fifth value is the time to check at. 31 days from now is one day past the 30 that make
    // gives a certificate, so expiry needs no waiting.
    const cases: [string, string, string, RegExp, number?][] = [
      ['a server certificate', tls.cert, tls.private, /code signing/],
      ['someone else’s key', good.cert, other.private, /does not belong/],
      ['no certificate at all', 'not a pem', good.private, /not a PEM certificate/],
      ['an expired certificate', good.cert, good.private, /expired/, Date.now() + 31 * 86_400_000],
    ];
    for (const [what, cert, key, message, now] of cases)
      assert.throws(() => checkSigningPair(cert, key, now), message, what);
  });
});
