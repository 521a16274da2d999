// The password checks of sign-up, password change and admin creation, with the platform's replies.
import { authError } from './errors.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, weakPasswordReasons } from './passwords.ts';

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') throw authError(422, 'validation_failed', 'Signup requires a valid password');
  if ([...password].length > MAX_PASSWORD_LENGTH) throw authError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  // A password of only blanks is no secret (and reads as none on most sign-in forms).
  if (password.trim() === '') {
    throw authError(422, 'weak_password', 'Password cannot consist only of spaces.', { weak_password: { reasons: ['characters'] } });
  }
  const reasons = weakPasswordReasons(password);
  if (reasons.length) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, { weak_password: { reasons } });
  }
  return password;
}
