/*
 * Pins the exact text that manifests and QA tickets are signed over, and the order in which a bad
 * one is refused. One test key pair signs the good material, and its public half is handed to the
 * verifier, which otherwise falls back to the built-in release key. Canonical JSON comes first
 * because the signature covers that text: a change there breaks the envelope cases too. The
 * envelope and ticket cases then mostly bend a well-signed value in one place and look at the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { createReleaseSigner } from '../../test/support';
import { CLOUD_CONTROL_DEPLOYMENT } from '../config/deployment';
import {
  MANIFEST_SCHEMA_TAG,
  MSG_MANIFEST_BAD_SEQUENCE,
  MSG_MANIFEST_BAD_SIGNATURE,
  MSG_MANIFEST_MISSING_METADATA,
  MSG_MANIFEST_NOT_OBJECT,
  MSG_MANIFEST_UNSIGNED,
  QA_TICKET_MESSAGE_PREFIX,
  buildManifestSigningMessage,
  canonicalizeJson,
  msgPurposeMismatch,
  msgReplay,
  releasePublicKey,
  verifySignedManifestEnvelope,
  verifySignedQaTicket,
} from './signed-manifest';

const signer = createReleaseSigner();
const publicKey = signer.publicKey;

describe('canonical JSON', () => {
  // Scalars follow JSON.stringify, so -0 becomes 0, 1.0 becomes 1, and U+007F stays raw because
  // only controls below U+0020 are escaped. Keys compare by code unit: "B" (0x42) comes before "a"
  // (0x61), and "a" before the longer "aa".
  it.each([
    ['scalars', [null, true, false, 0, -0, 1.0, 1.5, 1e21, 1e-7, 0.1, 5e-324, -12], '[null,true,false,0,0,1,1.5,1e+21,1e-7,0.1,5e-324,-12]'],
    ['Unicode left unescaped', '中文 😀 é', '"中文 😀 é"'],
    ['only quote, backslash and controls escaped', 'a"b\\c\n\t\u0001\u007f/', '"a\\"b\\\\c\\n\\t\\u0001\u007f/"'],
    ['keys sorted by code units', { b: 1, a: 2, B: 3, aa: 4, '': 5 }, '{"":5,"B":3,"a":2,"aa":4,"b":1}'],
    // U+1F600 is stored as D83D DE00, which sorts before U+FF21.
    ['surrogate keys before high BMP keys', { '\uFF21': 1, '😀': 2 }, '{"😀":2,"Ａ":1}'],
    ['nested, missing values dropped, null kept', { z: { y: [1, { d: null, c: undefined }] }, a: undefined }, '{"z":{"y":[1,{"d":null}]}}'],
    ['empty containers', { a: [], b: {} }, '{"a":[],"b":{}}'],
  ])('%s', (_label, value, expected) => {
    expect(canonicalizeJson(value)).toBe(expected);
  });

  it('gives the same text for the same JSON written differently', () => {
    // JSON.parse already levels 1.0 and the escaped character; the key order is left to the sort
    // in canonicalizeJson.
    const a = JSON.parse('{"b": [1.0, 2],\n  "a": {"y": "值", "x": null}}');
    const b = JSON.parse('{"a":{"x":null,"y":"\\u503c"},"b":[1,2]}');
    expect(canonicalizeJson(a)).toBe(canonicalizeJson(b));
    expect(canonicalizeJson(a)).toBe('{"a":{"x":null,"y":"值"},"b":[1,2]}');
  });

  it('signs the UTF-8 bytes of the joined message', () => {
    // Bytes are compared, not strings, since the signature covers bytes: each of the two Chinese
    // characters takes three in UTF-8.
    const bytes = buildManifestSigningMessage('hot-feed', 7, '2026-12-01', { t: '通知' });
    expect(bytes.equals(Buffer.from(`${MANIFEST_SCHEMA_TAG}|hot-feed|7|2026-12-01|{"t":"通知"}`, 'utf8'))).toBe(true);
  });
});

describe('manifest envelopes', () => {
  // Without minSequence the verifier takes 0, which turns the replay check off.
  const verify = (raw: unknown, minSequence?: number, expectedPurpose: 'version-gate' | 'hot-feed' = 'version-gate') =>
    verifySignedManifestEnvelope(raw, { expectedPurpose, minSequence, publicKey });

  it('accepts a signed envelope, also re-serialised with other key order and blanks', () => {
    const env = signer.envelope('version-gate', 3, { latestVersion: '0.3.2', notes: '新版' }, '  2026-12-28  ');
    // The padded date verifies only because the verifier trims issuedAt before it rebuilds the
    // signed message; the result carries the trimmed date as well.
    const reordered = `{\n "signature": ${JSON.stringify(env.signature)},\n "payload": {"notes": "新版", "latestVersion": "0.3.2"},\n "sequence": 3, "issuedAt": "  2026-12-28  ", "purpose": "version-gate", "schema": "${MANIFEST_SCHEMA_TAG}"}`;
    for (const raw of [env, JSON.stringify(env), reordered]) {
      // The minimum equals the envelope's own sequence, 3: only a lower one counts as a replay.
      expect(verify(raw, 3)).toEqual({ payload: { latestVersion: '0.3.2', notes: '新版' }, sequence: 3, issuedAt: '2026-12-28', signatureVerified: true });
    }
  });

  it('accepts a null payload the signature covers, refuses a missing one', () => {
    expect(verify(signer.envelope('hot-feed', 1, null), 0, 'hot-feed').payload).toBeNull();
    // An absent payload would canonicalise to "null", just like the signed null, and the signature
    // would still match. The own-property check is what tells the two apart.
    const { payload: _dropped, ...withoutPayload } = signer.envelope('hot-feed', 1, null);
    expect(() => verify(withoutPayload, 0, 'hot-feed')).toThrow(MSG_MANIFEST_MISSING_METADATA);
  });

  it('refuses each bad envelope with its own message, in order', () => {
    const good = signer.envelope('version-gate', 3, { a: 1 });
    const sig = (bytes: number) => Buffer.alloc(bytes, 1).toString('base64');
    // Rows follow the order of the checks in the verifier, and the first failing check picks the
    // message. The altered schema or sequence would break the signature as well, yet is reported
    // as a mismatch or a bad sequence because those checks run earlier.
    const cases: Array<[string, unknown, string]> = [
      ['null', null, MSG_MANIFEST_NOT_OBJECT],
      ['array', [good], MSG_MANIFEST_NOT_OBJECT],
      ['number', 5, MSG_MANIFEST_NOT_OBJECT],
      ['plain manifest', { latestVersion: '9.9.9' }, MSG_MANIFEST_UNSIGNED],
      ['foreign purpose', signer.envelope('hot-feed', 3, { a: 1 }), msgPurposeMismatch('version-gate')],
      ['other schema tag', { ...good, schema: 'zelvo-env-v2' }, msgPurposeMismatch('version-gate')],
      ['fractional sequence', { ...good, sequence: 2.5 }, MSG_MANIFEST_BAD_SEQUENCE],
      ['sequence as text', { ...good, sequence: '3' }, MSG_MANIFEST_BAD_SEQUENCE],
      ['sequence 0', { ...good, sequence: 0 }, MSG_MANIFEST_BAD_SEQUENCE],
      ['replay', signer.envelope('version-gate', 2, { a: 1 }), msgReplay(2, 3)],
      ['blank issuedAt', { ...good, issuedAt: '  ' }, MSG_MANIFEST_MISSING_METADATA],
      ['blank signature', { ...good, signature: ' ' }, MSG_MANIFEST_MISSING_METADATA],
      ['63-byte signature', { ...good, signature: sig(63) }, MSG_MANIFEST_BAD_SIGNATURE],
      ['65-byte signature', { ...good, signature: sig(65) }, MSG_MANIFEST_BAD_SIGNATURE],
      ['tampered payload', { ...good, payload: { a: 2 } }, MSG_MANIFEST_BAD_SIGNATURE],
      ['raised sequence', { ...good, sequence: 4 }, MSG_MANIFEST_BAD_SIGNATURE],
      ['another key', createReleaseSigner().envelope('version-gate', 3, { a: 1 }), MSG_MANIFEST_BAD_SIGNATURE],
    ];
    for (const [label, raw, message] of cases) {
      let thrown: unknown;
      try {
        verify(raw, 3);
      } catch (error) {
        thrown = error;
      }
      // Message and kind are compared together, which toThrow with a text would not do. If nothing
      // is thrown, the value stays undefined and the match fails under the row's label.
      expect(thrown, label).toMatchObject({ message, kind: 'refused' });
    }
    // Text that is not JSON leaves as the parser's own error, not as a refusal, so callers have to
    // handle both.
    expect(() => verify('{not json', 0)).toThrow(SyntaxError);
  });

  it('verifies with the shipped key when no key is given, so a test-signed envelope fails there', () => {
    expect(() => verifySignedManifestEnvelope(signer.envelope('hot-feed', 1, {}), { expectedPurpose: 'hot-feed' })).toThrow(
      MSG_MANIFEST_BAD_SIGNATURE,
    );
    expect(releasePublicKey().asymmetricKeyType).toBe('ed25519');
    expect(CLOUD_CONTROL_DEPLOYMENT.releasePublicKeyPem).toHaveLength(112);
    // Both patterns shut out "|", the separator of the signed texts, so a tag cannot run into the
    // field after it.
    expect(MANIFEST_SCHEMA_TAG).toMatch(/^[a-z0-9-]{12}$/);
    expect(QA_TICKET_MESSAGE_PREFIX).toMatch(/^[a-z0-9-]{18}$/);
  });
});

describe('developer QA ticket', () => {
  // Date.UTC counts months from 0, so 11 is December.
  const now = Date.UTC(2026, 11, 28, 10, 0, 0);
  const minutes = (m: number) => now + m * 60_000;

  it('is valid for a signed ticket expiring within 30 minutes, with the trimmed id', () => {
    expect(verifySignedQaTicket(signer.qaTicket(' 2023001 ', minutes(29)), now, publicKey)).toEqual({ valid: true, studentId: '2023001' });
    // An expiry sent as text is turned into a number and printed again for the signed message, so
    // both forms give the same digits.
    expect(verifySignedQaTicket(signer.qaTicket('2023001', String(minutes(29))), now, publicKey).valid).toBe(true);
  });

  it('is invalid for every other ticket, without saying why', () => {
    const badSig = Buffer.alloc(63).toString('base64');
    // The window is open at now and closed at 30 minutes: 31 minutes is 1,860,000 ms, above the
    // limit of 1,800,000, and an expiry equal to now has already passed. Input that cannot be
    // decoded or parsed throws inside the verifier, whose catch gives the same result as a failed
    // check.
    const cases: Array<[string, string]> = [
      ['expires in 31 minutes', signer.qaTicket('2023001', minutes(31))],
      ['expired a second ago', signer.qaTicket('2023001', now - 1000)],
      ['expires now', signer.qaTicket('2023001', now)],
      ['blank id', signer.qaTicket('  ', minutes(5))],
      ['signed for another id', signer.qaTicket('2023002', minutes(5), { signedStudentId: '2023001' })],
      ['short signature', signer.qaTicket('2023001', minutes(5), { sig: badSig })],
      ['another key', createReleaseSigner().qaTicket('2023001', minutes(5))],
      ['not base64 JSON', '!!!not-a-ticket'],
      ['not an object', Buffer.from('[1]').toString('base64url')],
      ['empty', ''],
    ];
    for (const [label, ticket] of cases) {
      expect(verifySignedQaTicket(ticket, now, publicKey), label).toEqual({ valid: false, studentId: null });
    }
  });
});
