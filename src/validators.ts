// Patterns are ASCII-only and anchored to the whole text; nothing is trimmed.
const emailPattern = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
const passwordPattern = /^(?=.*[A-Za-z])(?=.*[a-z])(?=.*[A-Z])(?=.*\d).+$/;

export const Validators = {
  validateEmail(value: string): string | null {
    if (value.length === 0) return 'Email is required.';
    if (!emailPattern.test(value)) return 'Please enter a valid email address.';
    return null;
  },

  validatePassword(value: string): string | null {
    if (value.length === 0) return 'Password is required.';
    if (value.length < 6) return 'Password must be at least 6 characters long.';
    if (!passwordPattern.test(value)) {
      return 'Password must contain both uppercase and lowercase letters, and at least one number.';
    }
    return null;
  },

  validateReferrer(value: string): string | null {
    if (value.length === 0) return null;
    if (!emailPattern.test(value)) return 'Please enter a valid email address.';
    return null;
  },
};
