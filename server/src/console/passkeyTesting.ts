// A passkey device for the server's tests: a P-256 key that answers WebAuthn's two ceremonies as an
// authenticator and its browser would, with "none" attestation, so each flag and counter the server
// checks can be set by the test. The browser tests use Chromium's virtual authenticator instead.
import crypto from 'node:crypto';

import { isoCBOR } from '@simplewebauthn/server/helpers';

import { ConsoleClient, csrfOf } from './consoleClient';

const sha256 = (data: Buffer | string) => crypto.createHash('sha256').update(data).digest();
const b64 = (data: Buffer | Uint8Array | string) => Buffer.from(data).toString('base64url');

// Authenticator data flags: the user was present, verified; attested credential data follows.
const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

type Options = { challenge: string; user?: { id: string } };
type Ceremony = { isUserVerified?: boolean; origin?: string; counter?: number };

export class SoftPasskey {
  private readonly _key = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  readonly credentialId = crypto.randomBytes(16);
  counter = 0;
  private _userHandle: string | undefined;

  constructor(
    private readonly _origin: string,
    private readonly _rpId: string,
  ) {}

  private _authData(flags: number, attested: Buffer = Buffer.alloc(0)): Buffer {
    const counter = Buffer.alloc(4);
    counter.writeUInt32BE(this.counter);
    return Buffer.concat([sha256(this._rpId), Buffer.from([flags]), counter, attested]);
  }

  private _clientData(type: string, challenge: string, origin = this._origin): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  /** The answer to `navigator.credentials.create()` with these options. */
  register(options: Options, { isUserVerified = true, origin }: Ceremony = {}) {
    const jwk = this._key.publicKey.export({ format: 'jwk' });
    const coseKey = new Map<number, number | Uint8Array>([
      [1, 2], // kty: EC2
      [3, -7], // alg: ES256
      [-1, 1], // crv: P-256
      [-2, Buffer.from(jwk.x!, 'base64url')],
      [-3, Buffer.from(jwk.y!, 'base64url')],
    ]);
    const length = Buffer.alloc(2);
    length.writeUInt16BE(this.credentialId.length);
    const attested = Buffer.concat([Buffer.alloc(16), length, this.credentialId, isoCBOR.encode(coseKey)]);
    const authData = this._authData(UP | (isUserVerified ? UV : 0) | AT, attested);
    const attestation = new Map<string, string | Uint8Array | Map<string, string>>([
      ['fmt', 'none'],
      ['attStmt', new Map<string, string>()],
      ['authData', authData],
    ]);
    this._userHandle = options.user?.id;
    return {
      id: b64(this.credentialId),
      rawId: b64(this.credentialId),
      type: 'public-key',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64(this._clientData('webauthn.create', options.challenge, origin)),
        attestationObject: b64(isoCBOR.encode(attestation)),
        transports: ['internal'],
      },
    };
  }

  /** The answer to `navigator.credentials.get()`; the counter goes up by one unless told. */
  signIn(options: Options, { isUserVerified = true, origin, counter }: Ceremony = {}) {
    this.counter = counter ?? this.counter + 1;
    const authData = this._authData(UP | (isUserVerified ? UV : 0));
    const clientData = this._clientData('webauthn.get', options.challenge, origin);
    const signature = crypto.sign(
      'sha256',
      Buffer.concat([authData, sha256(clientData)]),
      this._key.privateKey,
    );
    return {
      id: b64(this.credentialId),
      rawId: b64(this.credentialId),
      type: 'public-key',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64(clientData),
        authenticatorData: b64(authData),
        signature: b64(signature),
        ...(this._userHandle ? { userHandle: this._userHandle } : {}),
      },
    };
  }
}

/** A JSON request of the console's passkey script: the page's CSRF token in a header. */
export async function postJson(client: ConsoleClient, pagePath: string, path: string, body: unknown) {
  const page = await client.get(pagePath);
  const answer = await client.request('POST', path, JSON.stringify(body), {
    'content-type': 'application/json',
    'x-csrf-token': csrfOf(page.html),
  });
  return { status: answer.status, json: JSON.parse(answer.html) as Record<string, any> };
}

/** Adds a passkey to the signed-in account of `client`, as the Account page does. */
export async function addPasskey(client: ConsoleClient, device: SoftPasskey, name = '', ceremony?: Ceremony) {
  const options = await postJson(client, '/console/account', '/console/account/passkeys/options', {});
  const response = device.register(options.json as Options, ceremony);
  return postJson(client, '/console/account', '/console/account/passkeys', { name, response });
}

/** "Use a passkey" on a new browser's sign-in page. */
export async function passkeySignIn(origin: string, device: SoftPasskey, ceremony?: Ceremony) {
  const client = new ConsoleClient(origin);
  const options = await postJson(client, '/console/sign-in', '/console/sign-in/passkey/options', {});
  const response = device.signIn(options.json as Options, ceremony);
  return {
    client,
    ...(await postJson(client, '/console/sign-in', '/console/sign-in/passkey', { response })),
  };
}
