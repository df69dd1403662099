// What the sign-in page and the Account page share of passkeys: the checks of what a browser sends,
// the refusals in words, and whether the page was reached where its passkeys work.
import type { FastifyRequest } from 'fastify';

import type { PasskeyRefusal, Passkeys } from '../../accounts/passkeys';

/** The WebAuthn library for the browser and our own script that drives it, by their addresses. */
export type PasskeyAssets = { webauthn: string; passkeys: string };

const base64url = (maxLength: number) => ({ type: 'string', pattern: '^[A-Za-z0-9_-]+$', maxLength });

const credential = (response: Record<string, unknown>, required: string[]) => ({
  type: 'object',
  required: ['id', 'rawId', 'type', 'response'],
  properties: {
    id: base64url(1_400),
    rawId: base64url(1_400),
    type: { const: 'public-key' },
    authenticatorAttachment: { type: 'string', maxLength: 40 },
    clientExtensionResults: { type: 'object' },
    response: { type: 'object', required, properties: response },
  },
});

/** A browser's answer to "add a passkey", with the name the editor gave it. */
export const REGISTRATION_BODY = {
  type: 'object',
  required: ['response'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 200 },
    response: credential(
      {
        clientDataJSON: base64url(10_000),
        attestationObject: base64url(100_000),
        transports: { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 40 } },
      },
      ['clientDataJSON', 'attestationObject'],
    ),
  },
};

/** A browser's answer to "Use a passkey". */
export const SIGN_IN_RESPONSE = {
  type: 'object',
  required: ['response'],
  additionalProperties: false,
  properties: {
    response: credential(
      {
        clientDataJSON: base64url(10_000),
        authenticatorData: base64url(10_000),
        signature: base64url(2_000),
        userHandle: base64url(200),
      },
      ['clientDataJSON', 'authenticatorData', 'signature'],
    ),
  },
};

export const PASSKEY_REFUSALS: Record<PasskeyRefusal, string> = {
  unknown: 'This passkey is not one of this console’s: it was removed, or its account was.',
  unverified:
    'The passkey did not sign in: the device did not verify you (a fingerprint, face or PIN), or its answer was not for this console.',
  counter:
    'This passkey was refused: its device shows fewer uses than this console has seen, as a copy of it would. Sign in with your password and remove it.',
  taken: 'This device’s passkey is kept here already.',
};

/** Whether the page was reached on the host its passkeys belong to, and where that is. */
export function passkeyPlace(request: FastifyRequest, passkeys: Passkeys) {
  const { id, origin } = passkeys.relyingParty;
  return { isHere: request.hostname === id, address: `${origin()}${request.url.split('?')[0]}` };
}
