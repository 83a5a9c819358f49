// Sign in with Apple, over "sdk.apple": asks the system for an Apple ID
// credential with the given scopes. A refusal or failure is a
// SignInWithAppleException whose text names the authorisation error
// ("AuthorizationErrorCode.canceled" when the user cancelled).

import { MethodChannel, PlatformException } from './channel';

export const APPLE_SIGN_IN_CHANNEL = 'sdk.apple';

export type AppleIDAuthorizationScopes = 'email' | 'fullName';

export interface AuthorizationCredentialAppleID {
  userIdentifier: string | null;
  email: string | null;
  givenName: string | null;
  familyName: string | null;
  authorizationCode: string;
  identityToken: string | null;
}

export class SignInWithAppleException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignInWithAppleException';
  }
}

const channel = new MethodChannel(APPLE_SIGN_IN_CHANNEL);

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export class SignInWithApple {
  static async getAppleIDCredential(
    scopes: AppleIDAuthorizationScopes[],
  ): Promise<AuthorizationCredentialAppleID> {
    let answer: unknown;
    try {
      answer = await channel.invokeMethod('getAppleIDCredential', { scopes });
    } catch (e) {
      if (e instanceof PlatformException) {
        throw new SignInWithAppleException(`SignInWithAppleAuthorizationError(${e.code}, ${e.message})`);
      }
      throw e;
    }
    const m = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
    const code = text(m.authorizationCode);
    if (!code)
      throw new SignInWithAppleException('SignInWithAppleCredentialsException(no authorization code)');
    return {
      userIdentifier: text(m.userIdentifier),
      email: text(m.email),
      givenName: text(m.givenName),
      familyName: text(m.familyName),
      authorizationCode: code,
      identityToken: text(m.identityToken),
    };
  }
}
