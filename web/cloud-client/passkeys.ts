// Stands in for the auth client's passkey (WebAuthn) helpers: the app signs in by e-mail and
// password only. The auth client builds the passkey API object at creation; every call fails.
const unavailable = () => new Error('El acceso con llave de seguridad no está incluido en esta app');
const fail = (): never => {
  throw unavailable();
};

export const webAuthnAbortService = { createNewAbortSignal: () => new AbortController().signal, cancelCeremony: () => undefined };
export const browserSupportsWebAuthn = (): boolean => false;
export const createCredential = async (): Promise<never> => fail();
export const getCredential = async (): Promise<never> => fail();
export const deserializeCredentialCreationOptions = fail;
export const deserializeCredentialRequestOptions = fail;
export const serializeCredentialCreationResponse = fail;
export const serializeCredentialRequestResponse = fail;

export class WebAuthnApi {
  constructor(_client: unknown) {}
  enroll = async () => ({ data: null, error: unavailable() });
  challenge = async () => ({ data: null, error: unavailable() });
  verify = async () => ({ data: null, error: unavailable() });
  authenticate = async () => ({ data: null, error: unavailable() });
  register = async () => ({ data: null, error: unavailable() });
}
