// What a new Approval PIN must be, wherever it is chosen: set in Security or recovered by email.
export const approvalPinFormatMessage = 'Enter the new Approval PIN as exactly six digits.';
export const pinRepeatedMessage = 'Choose an Approval PIN that is not one digit repeated.';
export const pinRunMessage = 'Choose an Approval PIN that is not a run of digits such as 123456 or 654321.';

const PIN = /^\d{6}$/;

/** Why a new Approval PIN is refused: six digits, neither one digit repeated nor a run up or down. */
export function approvalPinProblem(pin: unknown): string | undefined {
  if (typeof pin !== 'string' || !PIN.test(pin)) return approvalPinFormatMessage;
  const digits = [...pin].map(Number);
  if (digits.every((digit) => digit === digits[0])) return pinRepeatedMessage;
  const steps = new Set(digits.slice(1).map((digit, index) => digit - (digits[index] as number)));
  if (steps.size === 1 && (steps.has(1) || steps.has(-1))) return pinRunMessage;
  return undefined;
}
