/* The account screen's rules: what a new password must be, and what deleting an account removes. */
import { isLongEnoughPassword } from '@/common/patterns';

/** Why a password change cannot be sent yet, or null when it can. */
export function newPasswordProblem(
  current: string,
  next: string,
  confirmation: string,
): string | null {
  if (current === '') return 'Please enter your current password.';
  if (!isLongEnoughPassword(next)) return 'The new password must be at least 8 characters long.';
  if (next !== confirmation) return 'The new password and its confirmation do not match.';
  if (next === current) return 'The new password is the same as the current one.';
  return null;
}

/** What deleting the account removes, for the kind of account. */
export const removalText = (isBusiness: boolean): string =>
  isBusiness
    ? 'Deleting your account removes your Kestrova account, your business profile, ' +
      'every job you have posted, and the applications and résumés sent to those jobs.'
    : 'Deleting your account removes your Kestrova account, your profile and every ' +
      'application and résumé you have sent.';
